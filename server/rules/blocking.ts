import type { AccessContext, WireValue } from '../../protocol/transport';

/** Whether the user `owner` lists `me` in their block list (`blockedTo` holds the reference users/{me}). */
export function blockedByOwner(ctx: AccessContext, owner: string, me: string): boolean {
  const doc = ctx.read(`users/${owner}`);
  if (!doc) return false;
  const data = (doc.data as { $map?: Record<string, WireValue> }).$map ?? doc.data;
  const list = data.blockedTo;
  if (!Array.isArray(list)) return false;
  return list.some(
    (v) => v !== null && typeof v === 'object' && !Array.isArray(v) && (v as { $ref?: unknown }).$ref === `users/${me}`,
  );
}
