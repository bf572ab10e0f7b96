import { USER_TYPE_CUSTOMER } from '../../utils/AppConstants';

export type DashboardMenuTarget = 'newChat' | 'newGroup' | 'settings';

export interface DashboardMenuItem {
  value: number;
  /** A localisation key, or the fixed label when `fixedLabel` is set. */
  label: string;
  fixedLabel: boolean;
  target: DashboardMenuTarget;
}

/** The home menu for a user type on a tab; an empty type (no user fetched yet) counts as any non-customer. */
export function dashboardMenuItems(userType: string, tabIndex: number): DashboardMenuItem[] {
  if (userType === USER_TYPE_CUSTOMER) return [{ value: 4, label: 'Settings', fixedLabel: true, target: 'settings' }];
  if (tabIndex === 0) {
    return [
      { value: 1, label: 'new_chat', fixedLabel: false, target: 'newChat' },
      { value: 2, label: 'new_group', fixedLabel: false, target: 'newGroup' },
      { value: 4, label: 'settings', fixedLabel: false, target: 'settings' },
    ];
  }
  return [{ value: 1, label: 'settings', fixedLabel: false, target: 'settings' }];
}
