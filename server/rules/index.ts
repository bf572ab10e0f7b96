import type {
  AccessContext,
  AccessDecision,
  AccessRequest,
  Authorizer,
  RuleDoc,
  WireMap,
  WireQuery,
  WireValue,
} from '../../protocol/transport';
import { blockedByOwner } from './blocking';

/**
 * The database's access rules. Every read and write of a client goes through `accessRules`; the server itself
 * (seed, relay lookups) reads as trusted. "me" is always the session's user.
 *
 * A check answers true to allow, or the reason of the refusal.
 */
type Verdict = true | string;

interface Request {
  me: string;
  /** The path's wildcards, by name. */
  p: Record<string, string>;
  ctx: AccessContext;
}
interface WriteRequest extends Request {
  before: RuleDoc | null;
  after: RuleDoc | null;
}
interface Rule {
  path: string;
  /** A one-shot read or a document listener; `doc` is null for a missing document. */
  get: (r: Request & { doc: RuleDoc | null }) => Verdict;
  /** A query over the collection the path's last segment belongs to. */
  list: (r: Request & { query: WireQuery }) => Verdict;
  create: (r: WriteRequest & { after: RuleDoc }) => Verdict;
  update: (r: WriteRequest & { before: RuleDoc; after: RuleDoc }) => Verdict;
  delete: (r: WriteRequest) => Verdict;
}

// ------------------------------------------------------------------ helpers

const NOBODY = () => 'This is written outside the app.';
const ANYONE = () => true as const;

/** Fields of a user document that only the back office writes. */
export const BACK_OFFICE_FIELDS = [
  'isActive',
  'isUserRemove',
  'userType',
  'portal',
  'companyId',
  'communicateTo',
  'erpId',
  'isLimited',
  'createGroup',
  // Web and iOS push tokens are written by the other clients, never by this app.
  'webToken',
  'iosToken',
];
/** Fields of a user document that identify the account. */
const IDENTITY_FIELDS = ['uid', 'email', 'reportedBy', 'reportUserCount'];
/** Fields of another user's document that a sender writes. */
const PEER_USER_FIELDS = ['lastMessageTime', 'lastMessageUpdatedAt'];

function same(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null || typeof a !== 'object' || typeof b !== 'object')
    return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as WireValue[];
    return a.length === bb.length && a.every((v, i) => same(v, bb[i]));
  }
  const ao = unwrap(a as WireMap);
  const bo = unwrap(b as WireMap);
  const keys = new Set([...Object.keys(ao), ...Object.keys(bo)]);
  for (const k of keys) if (!same(ao[k], bo[k])) return false;
  return true;
}

function unwrap(m: WireMap): WireMap {
  const inner = (m as { $map?: WireMap }).$map;
  return inner && Object.keys(m).length === 1 ? inner : m;
}

/** The top-level keys whose values differ between two versions of a document. */
export function changedKeys(before: RuleDoc | null, after: RuleDoc | null): string[] {
  const b = before ? unwrap(before.data) : {};
  const a = after ? unwrap(after.data) : {};
  return [...new Set([...Object.keys(b), ...Object.keys(a)])].filter((k) => !same(b[k], a[k]));
}

function field(doc: RuleDoc | null, key: string): WireValue | undefined {
  return doc ? unwrap(doc.data)[key] : undefined;
}

function strings(v: WireValue | undefined): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

function refPath(v: WireValue | undefined): string | null {
  return v && typeof v === 'object' && !Array.isArray(v) && typeof (v as { $ref?: unknown }).$ref === 'string'
    ? (v as { $ref: string }).$ref
    : null;
}

function safeId(id: string): boolean {
  return id !== '' && !id.includes('/');
}

/** Whether `me` is a member of the group, as stored now or as the commit leaves it (or only the latter). */
function isMember(ctx: AccessContext, groupId: string, me: string, when: 'either' | 'after' = 'either'): boolean {
  if (!safeId(groupId)) return false;
  const path = `group/${groupId}`;
  return (
    (when === 'either' && strings(field(ctx.read(path), 'membersList')).includes(me)) ||
    strings(field(ctx.readAfter(path), 'membersList')).includes(me)
  );
}

/** The group's one member is `me`, who is also its one admin: the one who deletes the group with its messages. */
function soleMemberAndAdmin(ctx: AccessContext, groupId: string, me: string): boolean {
  if (!safeId(groupId)) return false;
  const group = ctx.read(`group/${groupId}`);
  return same(field(group, 'membersList'), [me]) && same(field(group, 'adminIds'), [me]);
}

function hasEquality(query: WireQuery, key: string, value: string): boolean {
  return query.filters.some((f) => f.field.length === 1 && f.field[0] === key && f.op === '==' && f.value === value);
}

function hasArrayContains(query: WireQuery, key: string, value: string): boolean {
  return query.filters.some(
    (f) => f.field.length === 1 && f.field[0] === key && f.op === 'array-contains' && f.value === value,
  );
}

/** A query limited to documents whose `readBy` holds an entry of `me` (e.g. readBy.me in [true, false]). */
function hasReadMarkFilter(query: WireQuery, me: string): boolean {
  return query.filters.some(
    (f) =>
      f.field.length === 2 &&
      f.field[0] === 'readBy' &&
      f.field[1] === me &&
      (f.op === '==' || f.op === 'in') &&
      (f.op === 'in'
        ? Array.isArray(f.value) && f.value.every((v) => typeof v === 'boolean')
        : typeof f.value === 'boolean'),
  );
}

/** The write only takes `me`'s entry out of the message's `readBy`. */
function onlyOwnReadMarkRemoved(before: RuleDoc, after: RuleDoc, me: string): boolean {
  if (changedKeys(before, after).join() !== 'readBy') return false;
  const was = field(before, 'readBy');
  const now = field(after, 'readBy');
  if (!was || !now || typeof was !== 'object' || typeof now !== 'object' || Array.isArray(was) || Array.isArray(now))
    return false;
  const a = unwrap(was as WireMap);
  const b = unwrap(now as WireMap);
  return (
    me in a &&
    !(me in b) &&
    Object.keys(a).length === Object.keys(b).length + 1 &&
    Object.keys(b).every((k) => same(a[k], b[k]))
  );
}

/** The entries of a map field, an absent or null field being empty; null when the field holds no map. */
function entriesOf(doc: RuleDoc, key: string): WireMap | null {
  const v = field(doc, key);
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) return null;
  const keys = Object.keys(v);
  if (keys.length === 1 && keys[0] === '$map') return unwrap(v as WireMap);
  return keys.some((k) => k.startsWith('$')) ? null : (v as WireMap);
}

/** The keys of a map field whose entries differ between the two versions, or null when either is not a map. */
function changedEntries(before: RuleDoc, after: RuleDoc, key: string): string[] | null {
  const b = entriesOf(before, key);
  const a = entriesOf(after, key);
  if (!b || !a) return null;
  return [...new Set([...Object.keys(b), ...Object.keys(a)])].filter((k) => !same(b[k], a[k]));
}

/**
 * Someone other than the sender changes only the given plain keys and their own entry of the given map keys.
 * `otherEntry` may let through a change of someone else's entry of a map.
 */
function onlyPeerChanges(
  before: RuleDoc,
  after: RuleDoc,
  me: string,
  plain: string[],
  maps: string[],
  otherEntry: (key: string, entry: string) => boolean = () => false,
): Verdict {
  const refused = changedKeys(before, after).filter((key) => {
    if (plain.includes(key)) return false;
    if (!maps.includes(key)) return true;
    const entries = changedEntries(before, after, key);
    return entries === null || !entries.every((entry) => entry === me || otherEntry(key, entry));
  });
  return check(
    refused.length === 0,
    `Only the sender of a message changes ${refused.join(', ')}; others change only ${[...plain, ...maps.map((m) => `${m}.me`)].join(', ')}.`,
  );
}

function microsOf(v: WireValue | undefined): number | null {
  const ts = v && typeof v === 'object' && !Array.isArray(v) ? (v as { $ts?: [number, number] }).$ts : undefined;
  return Array.isArray(ts) ? ts[0] * 1e6 + ts[1] / 1000 : null;
}

const check = (ok: boolean, reason: string): Verdict => (ok ? true : reason);

/** The group a chat-list or contact entry names, when it is a real group and not a user's id. */
function entryGroup(ctx: AccessContext, id: string): { members: string[]; admins: string[] } | null {
  if (!safeId(id) || ctx.read(`users/${id}`)) return null;
  const before = ctx.read(`group/${id}`);
  const after = ctx.readAfter(`group/${id}`);
  if (!before && !after) return null;
  const members = new Set([...strings(field(before, 'membersList')), ...strings(field(after, 'membersList'))]);
  return { members: [...members], admins: strings(field(after ?? before, 'adminIds')) };
}

/**
 * An entry in `users/{owner}/...` keyed by a peer or a group: the owner, that peer, or a member of that group
 * writing the entry of another member. Of others' entries, only an admin deletes one, once its owner is no
 * longer a member.
 */
const ownerPeerOrMember = ({ me, p, ctx }: Request, removing = false): Verdict => {
  if (me === p.owner || me === p.id) return true;
  const group = entryGroup(ctx, p.id);
  if (group && group.members.includes(me)) {
    if (!removing && group.members.includes(p.owner)) return true;
    if (removing && group.admins.includes(me) && !isMember(ctx, p.id, p.owner, 'after')) return true;
  }
  return "Only the owner, the entry's peer or a member of its group who shares it with the owner touches this entry.";
};

const senderIsMe = (after: RuleDoc, me: string): Verdict =>
  check(field(after, 'senderId') === me, 'A new message must name the writer as its senderId.');
const senderKept = (before: RuleDoc, after: RuleDoc): Verdict =>
  check(same(field(before, 'senderId'), field(after, 'senderId')), 'The sender of a message never changes.');
const inConversation = ({ me, p }: Request): Verdict =>
  check(me === p.a || me === p.b, 'Only the two users of a conversation read and write it.');
const memberOfGroup = ({ me, p, ctx }: Request): Verdict =>
  check(isMember(ctx, p.group, me), 'Only members read and write a group.');

const isSender = (doc: RuleDoc | null, me: string) => doc !== null && field(doc, 'senderId') === me;

/** Read receipts of the receiver, the reply mark and one's own reaction, on either copy. */
const peerChangesCopy = (before: RuleDoc, after: RuleDoc, me: string): Verdict =>
  isSender(before, me) ? true : onlyPeerChanges(before, after, me, ['isMessageRead', 'isFromReply'], ['reactions']);

/**
 * Besides their own read mark and reaction, a member keeps the read marks of others in step with the member list:
 * a newcomer is entered as having read, someone who is no longer a member is taken out.
 */
function peerChangesGroupMessage({ me, p, ctx, before, after }: WriteRequest & { before: RuleDoc; after: RuleDoc }) {
  if (isSender(before, me)) return true;
  const members = strings(field(ctx.readAfter(`group/${p.group}`), 'membersList'));
  const was = entriesOf(before, 'readBy') ?? {};
  const now = entriesOf(after, 'readBy') ?? {};
  const bookkeeping = (key: string, entry: string) =>
    key === 'readBy' &&
    (members.includes(entry) ? !(entry in was) && now[entry] === true : entry in was && !(entry in now));
  const saysRead = field(after, 'isMessageRead') === true && field(before, 'isMessageRead') !== true;
  if (saysRead && !members.every((m) => now[m] === true))
    return 'A group message is marked read only once every member has read it.';
  return onlyPeerChanges(before, after, me, ['isMessageRead', 'isFromReply'], ['readBy', 'reactions'], bookkeeping);
}

/** Keys of a group document that members change by the group screens' flows. */
const GROUP_MEMBER_KEYS = ['name', 'searchCase', 'photoUrl'];
const GROUP_ADMIN_KEYS = ['membersList', 'adminIds', 'adminId'];

/**
 * A change of a group: any member renames it and changes its picture; admins add and remove members and
 * change the admins; anyone else only leaves, handing the main admin on to the first member left; and the main
 * admin of a group without an admin list writes one naming themselves.
 */
function groupUpdate({ me, p, before, after }: WriteRequest & { before: RuleDoc; after: RuleDoc }): Verdict {
  const membersBefore = strings(field(before, 'membersList'));
  if (!membersBefore.includes(me)) return 'Only members change a group.';
  const changed = changedKeys(before, after);
  const refused = changed.filter(
    (k) =>
      !GROUP_MEMBER_KEYS.includes(k) &&
      !GROUP_ADMIN_KEYS.includes(k) &&
      !(k === 'id' && field(after, 'id') === p.group),
  );
  if (refused.length) return `The app does not change ${refused.join(', ')} of a group.`;
  if (!changed.some((k) => GROUP_ADMIN_KEYS.includes(k))) return true;

  const membersAfter = field(after, 'membersList');
  const adminsAfter = field(after, 'adminIds');
  if (!Array.isArray(membersAfter) || membersAfter.some((m) => typeof m !== 'string'))
    return 'membersList is a list of user ids.';
  if (
    adminsAfter !== undefined &&
    adminsAfter !== null &&
    (!Array.isArray(adminsAfter) || adminsAfter.some((m) => typeof m !== 'string'))
  )
    return 'adminIds is a list of user ids.';
  const members = membersAfter as string[];
  const admins = strings(adminsAfter);
  const adminsBefore = strings(field(before, 'adminIds'));
  const adminId = field(after, 'adminId');
  const mainKept = same(adminId, field(before, 'adminId'));

  if (adminsBefore.includes(me)) {
    const strangers = admins.filter((a) => !members.includes(a) && !adminsBefore.includes(a));
    if (strangers.length) return 'Only members are made admins.';
    return check(
      mainKept || (typeof adminId === 'string' && (admins.includes(adminId) || members.includes(adminId))),
      'The main admin is one of the admins or members.',
    );
  }

  const rawAdminsBefore = field(before, 'adminIds');
  if (rawAdminsBefore === undefined || rawAdminsBefore === null) {
    if (field(before, 'adminId') === me && changed.join() === 'adminIds' && same(adminsAfter, [me])) return true;
  }
  const left = membersBefore.filter((m) => !members.includes(m));
  const joined = members.filter((m) => !membersBefore.includes(m));
  if (left.length !== 1 || left[0] !== me || joined.length || !same(admins, strings(rawAdminsBefore)))
    return 'Only admins add or remove others and change the admins; a member only leaves.';
  return check(
    mainKept || (members.length > 0 && adminId === members[0]),
    'Someone who leaves hands the main admin on only to the first member left.',
  );
}

const STORY_LIFETIME_MICROS = 24 * 3600 * 1e6;

// ------------------------------------------------------------------ the table

export const RULES: Rule[] = [
  {
    path: 'users/{uid}',
    get: ANYONE,
    list: ANYONE,
    create: NOBODY,
    update: ({ me, p, before, after }) => {
      const changed = changedKeys(before, after);
      if (me !== p.uid) {
        const extra = changed.filter((k) => !PEER_USER_FIELDS.includes(k));
        return check(
          extra.length === 0,
          `Another user's document takes only ${PEER_USER_FIELDS.join(' and ')}; refused: ${extra.join(', ')}.`,
        );
      }
      const locked = changed.filter((k) => BACK_OFFICE_FIELDS.includes(k) || IDENTITY_FIELDS.includes(k));
      if (locked.length) return `These fields are written only by the back office: ${locked.join(', ')}.`;
      if (changed.includes('blockedTo')) {
        const kept = (field(before, 'blockedTo') as WireValue[] | undefined) ?? [];
        const now = (field(after, 'blockedTo') as WireValue[] | undefined) ?? [];
        const onlyRemoved =
          Array.isArray(now) && now.every((entry) => Array.isArray(kept) && kept.some((k) => same(k, entry)));
        if (!onlyRemoved) return 'The app only removes entries from blockedTo.';
      }
      return true;
    },
    delete: NOBODY,
  },
  {
    path: 'users/{owner}/chatRooms/{id}',
    get: (r) => ownerPeerOrMember(r),
    list: ({ me, p }) => check(me === p.owner, 'Only the owner lists a chat list.'),
    create: (r) => ownerPeerOrMember(r),
    update: (r) => ownerPeerOrMember(r),
    delete: (r) => ownerPeerOrMember(r, true),
  },
  {
    path: 'users/{owner}/contact/{id}',
    get: (r) => ownerPeerOrMember(r),
    list: ({ me, p }) => check(me === p.owner, 'Only the owner lists contact entries.'),
    create: (r) => ownerPeerOrMember(r),
    update: (r) => ownerPeerOrMember(r),
    delete: (r) => ownerPeerOrMember(r, true),
  },
  {
    path: 'users/{owner}/chatRequest/{requester}',
    get: ({ me, p }) => check(me === p.owner || me === p.requester, 'Only the two users of a request read it.'),
    list: ({ me, p, query }) =>
      check(
        me === p.owner || hasEquality(query, 'uid', me),
        "Another user's requests are looked up only for one's own (uid == me).",
      ),
    create: ({ me, p, after }) =>
      firstDenial(
        requesterWrites(me, p, after),
        check(field(after, 'requestStatus') === 0, 'A new request is pending: requestStatus 0.'),
      ),
    update: ({ me, p, before, after }) => {
      if (me === p.requester)
        return firstDenial(
          requesterWrites(me, p, after),
          check(
            JSON.stringify(field(after, 'requestStatus')) === JSON.stringify(field(before, 'requestStatus')),
            'Only the receiver of a request answers it.',
          ),
        );
      if (me !== p.owner) return 'Only the two users of a request write it.';
      const extra = changedKeys(before, after).filter((k) => k !== 'requestStatus' && k !== 'updatedAt');
      return check(extra.length === 0, 'The receiver of a request changes only its status.');
    },
    delete: ({ me, p }) => check(me === p.owner, 'Only the receiver declines a request.'),
  },
  {
    path: 'users/{owner}/group/{id}',
    get: ({ me, p }) => check(me === p.owner, 'Only the owner reads this.'),
    list: ({ me, p }) => check(me === p.owner, 'Only the owner reads this.'),
    create: NOBODY,
    update: NOBODY,
    // An admin removes it for someone who is no longer a member.
    delete: (r) => ownerPeerOrMember(r, true),
  },
  {
    path: 'messages/{a}/{b}/{message}',
    get: inConversation,
    list: inConversation,
    create: (r) => firstDenial(inConversation(r), senderIsMe(r.after, r.me), notBlocked(r)),
    update: (r) =>
      firstDenial(
        inConversation(r),
        senderKept(r.before, r.after),
        peerChangesCopy(r.before, r.after, r.me),
        notBlocked(r),
      ),
    // Clearing a conversation or deleting for me works in one's own tree; the peer's copy goes only with its sender.
    delete: (r) =>
      firstDenial(
        inConversation(r),
        check(
          r.me === r.p.a || r.before === null || isSender(r.before, r.me),
          "Only the sender deletes a message from the peer's copy.",
        ),
      ),
  },
  {
    path: 'group/{group}',
    get: ({ me, doc }) =>
      check(doc === null || strings(field(doc, 'membersList')).includes(me), 'Only members read a group.'),
    list: ({ me, query }) =>
      check(
        hasArrayContains(query, 'membersList', me),
        'Groups are listed only with the filter membersList array-contains me.',
      ),
    create: ({ me, p, ctx, after }) =>
      firstDenial(
        check(strings(field(after, 'membersList')).includes(me), 'The creator must be a member of a new group.'),
        check(
          field(after, 'adminId') === me && same(field(after, 'adminIds'), [me]),
          'The creator of a group is its one admin: adminId and adminIds name the creator.',
        ),
        check(field(after, 'createdBy') === me, 'createdBy must be the creator.'),
        check(!ctx.read(`users/${p.group}`), "A group's id may not be a user's id."),
        check(
          !ctx.hasDocuments(`group/${p.group}/chats`),
          "This group's id was used before; a new group gets a new id.",
        ),
      ),
    update: (r) => groupUpdate(r),
    delete: ({ me, before }) =>
      check(
        before === null || (same(field(before, 'membersList'), [me]) && same(field(before, 'adminIds'), [me])),
        'A group is deleted only by its last member, who is also its only admin.',
      ),
  },
  {
    path: 'group/{group}/chats/{message}',
    get: memberOfGroup,
    // Someone who left takes their read marks out afterwards: only the messages that carry one of theirs.
    list: (r) => (hasReadMarkFilter(r.query, r.me) ? true : memberOfGroup(r)),
    create: (r) => firstDenial(memberOfGroup(r), senderIsMe(r.after, r.me)),
    update: (r) =>
      onlyOwnReadMarkRemoved(r.before, r.after, r.me)
        ? true
        : firstDenial(memberOfGroup(r), senderKept(r.before, r.after), peerChangesGroupMessage(r)),
    delete: (r) =>
      firstDenial(
        memberOfGroup(r),
        check(
          r.before === null || isSender(r.before, r.me) || soleMemberAndAdmin(r.ctx, r.p.group, r.me),
          'Only the sender deletes a group message, or the last member deleting the group.',
        ),
      ),
  },
  {
    path: 'story/{story}',
    get: ANYONE,
    list: ANYONE,
    create: ({ me, after }) =>
      check(field(after, 'userId') === me, 'A story is posted under its author: userId must be me.'),
    update: ({ me, before, after }) =>
      check(field(before, 'userId') === me && field(after, 'userId') === me, 'Only the author changes a story.'),
    delete: ({ me, before }) => {
      if (!before || field(before, 'userId') === me) return true;
      const posted = microsOf(field(before, 'createAt'));
      return check(
        posted !== null && Date.now() * 1000 - posted >= STORY_LIFETIME_MICROS,
        "Another user's story is removed only once it is a day old.",
      );
    },
  },
  { path: 'Sticker/{id}', get: ANYONE, list: ANYONE, create: NOBODY, update: NOBODY, delete: NOBODY },
  { path: 'Wallpaper/{id}', get: ANYONE, list: ANYONE, create: NOBODY, update: NOBODY, delete: NOBODY },
  { path: 'admin/{id}', get: ANYONE, list: ANYONE, create: NOBODY, update: NOBODY, delete: NOBODY },
  {
    path: 'call/{callee}',
    get: ({ me, p }) => check(me === p.callee, 'Only the called user reads a call.'),
    list: () => 'Calls are read one by one.',
    create: NOBODY,
    update: NOBODY,
    delete: NOBODY,
  },
  {
    path: 'device/{id}',
    get: ({ me, doc }) => check(doc === null || field(doc, 'uid') === me, "Only a device's user reads it."),
    list: ({ me, query }) => check(hasEquality(query, 'uid', me), 'Devices are listed only with the filter uid == me.'),
    create: NOBODY,
    update: NOBODY,
    delete: ({ me, before }) =>
      check(before === null || field(before, 'uid') === me, "Only a device's user removes it."),
  },
];

/** A user whom the tree's owner has blocked writes nothing into that tree. */
function notBlocked({ me, p, ctx }: Request): Verdict {
  return check(me === p.a || !blockedByOwner(ctx, p.a, me), 'The owner of this conversation has blocked the writer.');
}

function firstDenial(...verdicts: Verdict[]): Verdict {
  return verdicts.find((v) => v !== true) ?? true;
}

function requesterWrites(me: string, p: Record<string, string>, after: RuleDoc): Verdict {
  if (me !== p.requester) return "A request is filed only under the requester's own id.";
  if (field(after, 'uid') !== me) return 'A request must name the requester as its uid.';
  const ref = refPath(field(after, 'senderIdRef'));
  if (field(after, 'senderIdRef') != null && ref !== `users/${me}`) return 'senderIdRef must reference the requester.';
  return true;
}

// ------------------------------------------------------------------ matching

interface Compiled {
  rule: Rule;
  segments: string[];
}
const COMPILED: Compiled[] = RULES.map((rule) => ({ rule, segments: rule.path.split('/') }));

function match(path: string): { rule: Rule; p: Record<string, string> } | null {
  const parts = path.split('/');
  for (const { rule, segments } of COMPILED) {
    if (segments.length !== parts.length) continue;
    const p: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < parts.length && ok; i++) {
      const s = segments[i];
      if (s.startsWith('{')) p[s.slice(1, -1)] = parts[i];
      else ok = s === parts[i];
    }
    if (ok) return { rule, p };
  }
  return null;
}

const deny = (reason: string): AccessDecision => ({ allow: false, reason });

/**
 * Why no client write at `path` could ever be allowed, or null when one might be: checked before a commit's
 * transforms and values are worked out.
 */
export function unwritable(path: unknown): string | null {
  if (typeof path !== 'string') return null;
  const found = match(path);
  if (!found) return `No access to '${path.slice(0, 200)}'.`;
  const { rule } = found;
  return rule.create === NOBODY && rule.update === NOBODY && rule.delete === NOBODY ? NOBODY() : null;
}

export const accessRules: Authorizer = (request: AccessRequest, ctx: AccessContext): AccessDecision => {
  const me = ctx.uid;
  if (!me) return deny('Sign in first.');
  // A query names a collection; match it as if it named a document in it.
  const path = request.kind === 'list' ? `${request.query.collection}/*` : request.path;
  const found = match(path);
  if (!found) return deny(`No access to '${request.kind === 'list' ? request.query.collection : request.path}'.`);
  const { rule, p } = found;
  let verdict: Verdict;
  switch (request.kind) {
    case 'get':
      verdict = rule.get({ me, p, ctx, doc: request.doc });
      break;
    case 'list':
      verdict = rule.list({ me, p, ctx, query: request.query });
      break;
    case 'create':
      verdict = rule.create({ me, p, ctx, before: null, after: request.after });
      break;
    case 'update':
      verdict = rule.update({ me, p, ctx, before: request.before, after: request.after });
      break;
    case 'delete':
      verdict = rule.delete({ me, p, ctx, before: request.before, after: null });
      break;
  }
  return verdict === true ? { allow: true } : deny(verdict);
};
