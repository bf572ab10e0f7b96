import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { showGroupProfileImageDailog } from '../../components/GroupProfileImageDailog';
import { UserModel } from '../../models/UserModel';
import { textOrEmpty, textOrNull } from '../../models/fields';
import { appLifecycle } from '../../platform/lifecycle';
import { chatMessageService } from '../../services/ChatMessageService';
import { chatRequestService } from '../../services/ChatRequestService';
import { translate } from '../../utils/AppLocalizations';
import { setPref } from '../../utils/AppPreferences';
import { nav } from '../../utils/navigation';
import { homeSearch } from '../Dashboard/homeSearch';
import { filterChatRooms, type ChatListFilter, type ChatRoomRow } from './ChatListScreenRows';
import { ChatRoomRowKeeper } from './ChatListScreenRowKeeper';
import { watchPresence } from './ChatListScreenPresence';
import { ChatListView, type ChatRoomsState } from './ChatListView';

type Entries = { kind: 'waiting' } | { kind: 'error'; message: string } | { kind: 'ready'; rows: ChatRoomRow[] };

function openEntry(row: ChatRoomRow) {
  if (row.chatType === 'individual') {
    const user = new UserModel({
      uid: textOrNull(row.uid),
      name: textOrNull(row.name),
      photoUrl: textOrNull(row.photoUrl),
    });
    void nav.push('chat', { user, fromRequestList: false, chatRoomId: row.id, isFromArchive: false });
    return;
  }
  void setPref('current_group_chat_id', row.id);
  void nav.push('groupChat', {
    groupId: row.id,
    name: textOrEmpty(row.name),
    data: row,
    isFromArchive: false,
  });
}

/** The home screen's first tab: the signed-in user's conversations, newest first. */
export const ChatListScreen = observer(function ChatListScreen() {
  const [filter, setFilter] = useState<ChatListFilter>('All');
  const [entries, setEntries] = useState<Entries>({ kind: 'waiting' });
  const [requestCount, setRequestCount] = useState<number>();

  // One subscription serves every chip and search text; those only narrow what is already here. It starts as the
  // screen is laid out rather than after its first paint: the entries are what the screen waits for.
  useLayoutEffect(() => {
    const keeper = new ChatRoomRowKeeper((rows) => setEntries({ kind: 'ready', rows }));
    const stop = chatMessageService.getChatRoomsStream().listen(
      (docs) => keeper.take(docs),
      (error) => {
        keeper.stop();
        setEntries({ kind: 'error', message: error.message });
      },
    );
    return () => {
      stop();
      keeper.stop();
    };
  }, []);
  // Every pending request, as the request list shows one row for each, a request it cannot read included.
  useEffect(() => chatRequestService.getRequestLength().listen(setRequestCount), []);
  useEffect(() => watchPresence(appLifecycle()), []);

  const searchText = homeSearch.mSearchText;
  const rooms = useMemo<ChatRoomsState>(() => {
    if (entries.kind !== 'ready') return entries;
    return { kind: 'ready', all: entries.rows.length, rows: filterChatRooms(entries.rows, filter, searchText) };
  }, [entries, filter, searchText]);

  const onNewChat = () => {
    homeSearch.setIsSearch(false);
    (document.activeElement as HTMLElement | null)?.blur?.();
    void nav.push('newChat');
  };

  // The home screen's incoming-call wrapper already covers this tab; a second one would log each missed call twice.
  return (
    <ChatListView
      rooms={rooms}
      filter={filter}
      searchText={searchText}
      onSelectFilter={setFilter}
      requestCount={requestCount}
      requestLabel={translate('new_chat_request')}
      onOpenRequests={() => void nav.push('chatRequests')}
      onOpenRow={openEntry}
      onOpenGroupAvatar={(row) => void showGroupProfileImageDailog(row)}
      onNewChat={onNewChat}
    />
  );
});
