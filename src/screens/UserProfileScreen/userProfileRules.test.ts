/*
 * Checks the company text and the status lines as pure functions, with no screen mounted.
 */
import { describe, expect, it } from 'vitest';
import { UserModel } from '../../models/UserModel';
import { Timestamp } from '../../platform/backend';
import { companyText, statusLines } from './userProfileRules';

describe('another user’s profile', () => {
  it.each([
    ['Pyx', 'Pyx Digital Works'],
    ['Oxal', 'Oxal'],
    ['OXal', 'OXal'],
    ['null', 'null'],
    [null, 'null'],
  ])('shows the company of portal %j as %j', (portal, text) => {
    // The portal match is exact, so codes differing only in case pass through unchanged, and null
    // becomes the text "null".
    expect(companyText(portal)).toBe(text);
  });

  it('shows the status with the time since the record changed, or no subtitle without one', () => {
    // A fixed clock of 864,000,000 ms makes the result repeatable; the record changed 10,800,000
    // ms earlier, hence three hours.
    const now = 10 * 86_400_000;
    expect(
      statusLines(new UserModel({ userStatus: 'Busy', updatedAt: Timestamp.fromMillis(now - 3 * 3_600_000) }), now),
    ).toEqual({
      title: 'Busy',
      subtitle: '3 hours ago',
    });
    expect(statusLines(new UserModel({}), now)).toEqual({ title: '', subtitle: undefined });
  });
});
