import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ChatListView } from './ChatListView';
import { kindPreviews, toChatRoomRow, type ChatRoomRow } from './ChatListScreenRows';

/** One entry of each look a row can have: every kind, formatted text, typing, unread, pinned, group. */
function sampleRows(): ChatRoomRow[] {
  const now = Date.now();
  const kinds = ['TEXT', ...Object.keys(kindPreviews)];
  return kinds.map((messageType, i) =>
    toChatRoomRow(`sample-${i}`, {
      name: `Sample ${i}`,
      photoUrl: '',
      chatType: i % 2 === 0 ? 'group' : 'individual',
      lastMessage: 'A *bold*, -italic- text for @someone',
      messageType,
      lastMessageTime: now - i * 86_400_000,
      unreadCount: i % 3,
      isTyping: i === 1,
      pinned: i % 4 === 0,
    }),
  );
}

/**
 * Draws the chat list once with sample entries, out of sight and within one task (so nothing else ever sees
 * it), and takes it down again: the fonts, styles and code of the list's first real draw are then ready.
 * The sign-in screen has this done while it waits for the user.
 */
export function warmChatList(): void {
  if (typeof document === 'undefined' || !document.body) return;
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.style.cssText = 'position:fixed;left:-10000px;top:0;width:390px;height:640px;visibility:hidden';
  document.body.append(host);
  const root = createRoot(host);
  const rows = sampleRows();
  const none = () => {};
  try {
    flushSync(() =>
      root.render(
        <ChatListView
          rooms={{ kind: 'ready', all: rows.length, rows }}
          filter="All"
          onSelectFilter={none}
          requestCount={1}
          requestLabel=""
          onOpenRequests={none}
          onOpenRow={none}
          onOpenGroupAvatar={none}
          onNewChat={none}
        />,
      ),
    );
    host.getBoundingClientRect();
  } finally {
    root.unmount();
    host.remove();
  }
}
