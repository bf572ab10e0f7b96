/*
 * Feeds handleMessage made-up pushes and checks which screen it asks nav to open. Navigation is
 * mocked, while preferences go to a real store over memory, rebuilt for each test with a userId,
 * since handleMessage opens nothing when nobody is signed in.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyValueStore, MemoryKeyValueBackend, keyValue, setKeyValueStore } from '../platform/keyValue';
import { nav } from './navigation';
import { NotificationServices } from './NotificationServices';

// Vitest hoists this call above the imports, so NotificationServices also receives the mocked nav.
vi.mock('./navigation', () => ({ nav: { push: vi.fn(async () => undefined), pop: vi.fn() } }));
const push = vi.mocked(nav.push);

beforeEach(async () => {
  const store = new KeyValueStore(new MemoryKeyValueBackend());
  await store.open();
  await store.setValue('userId', 'me');
  setKeyValueStore(store);
  // The mock is shared by the whole module; without clearing, calls from an earlier test would
  // break the call counts.
  push.mockClear();
});

describe('handleMessage', () => {
  it('opens the one-to-one conversation with the sender, missing texts read as empty', async () => {
    await new NotificationServices().handleMessage({
      messageId: 'm1',
      notification: { title: 'Ann', body: 'Hi' },
      data: { chatRoomId: 'ann', uid: 'me', isGrp: 'false' },
    });
    expect(push).toHaveBeenCalledTimes(1);
    const [screen, props] = push.mock.calls[0] as unknown as [unknown, Record<string, any>];
    expect(screen).toBe('chat');
    expect(props).toMatchObject({ chatRoomId: 'ann', fromRequestList: false, isFromArchive: false });
    // The uid comes from chatRoomId ("ann"), not from the push's own uid field ("me").
    expect([props.user.uid, props.user.name, props.user.photoUrl]).toEqual(['ann', '', '']);
  });

  it('opens a group conversation titled by the push and remembers the open group', async () => {
    const data = { id: 'g1', isGrp: 'true' };
    await new NotificationServices().handleMessage({ messageId: 'm2', notification: { title: 'Team' }, data });
    expect(push).toHaveBeenCalledWith('groupChat', { groupId: 'g1', name: 'Team', data, isFromArchive: false });
    expect(keyValue().getString('current_group_chat_id')).toBe('g1');
  });

  it('leaves a group push without a group id unopened', async () => {
    // The refused push logs a warning, which is silenced here to keep the test output readable.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await new NotificationServices().handleMessage({ messageId: 'm3', data: { isGrp: 'true' } });
    expect(push).not.toHaveBeenCalled();
    expect(keyValue().has('current_group_chat_id')).toBe(false);
  });
});
