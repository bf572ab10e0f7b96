import type { UserModel } from '../../models/UserModel';
import { relativeTime } from '../../components/ChatTopWidget/relativeTime';

/** The company as another user's profile shows it: the first company's full name, else the portal code. */
export function companyText(portal: string | null | undefined): string {
  return portal === 'Pyx' ? 'Pyx Digital Works' : (portal ?? 'null');
}

/** The status card's two lines: the status, and how long ago the record last changed, if it says. */
export function statusLines(user: UserModel, now = Date.now()): { title: string; subtitle?: string } {
  return {
    title: user.userStatus ?? '',
    subtitle: user.updatedAt ? relativeTime(user.updatedAt.toMillis(), now) : undefined,
  };
}
