/*
 * Runs dashboardMenuItems over a table of user types and tabs. The match on the customer type is
 * exact, so 'Customer', 'null' and the empty string all get the menus of any other user, while a
 * customer gets the same single item on both tabs.
 */
import { describe, expect, it } from 'vitest';
import { dashboardMenuItems } from './dashboardMenu';

describe('dashboardMenuItems', () => {
  const customer = [{ value: 4, label: 'Settings', fixedLabel: true, target: 'settings' }];
  it.each([
    ['customer', 0, customer],
    ['customer', 1, customer],
    [
      'employee',
      0,
      [
        { value: 1, label: 'new_chat', fixedLabel: false, target: 'newChat' },
        { value: 2, label: 'new_group', fixedLabel: false, target: 'newGroup' },
        { value: 4, label: 'settings', fixedLabel: false, target: 'settings' },
      ],
    ],
    ['employee', 1, [{ value: 1, label: 'settings', fixedLabel: false, target: 'settings' }]],
    ['', 0, ['newChat', 'newGroup', 'settings']],
    ['', 1, ['settings']],
    ['Customer', 0, ['newChat', 'newGroup', 'settings']],
    ['null', 1, ['settings']],
  ])('user type %j on tab %i', (userType, tab, expected) => {
    const items = dashboardMenuItems(userType, tab);
    // Rows of strings check only the targets and their order; object rows check every field.
    if (typeof expected[0] === 'string') expect(items.map((i) => i.target)).toEqual(expected);
    else expect(items).toEqual(expected);
  });
});
