import {
  forwardRef,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { observer } from 'mobx-react-lite';
import { IonSpinner } from '@ionic/react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { ChatItemWidget } from '../ChatItemWidget';
import { isHiddenForViewer } from '../chatItemRules';
import { NewMessageAnnouncer } from '../NewMessageAnnouncer';
import type { ChatMessageModel } from '../../models/ChatMessageModel';
import type { ConversationViewModel } from './ConversationViewModel';
import { translate } from '../../utils/AppLocalizations';
import { namedScroller } from '../namedScroller';
import { ReadingAnchor } from './readingAnchor';
import './conversation.css';

export interface MessageListHandle {
  /** Brings the message's row into view, loading older pages until it is there; false when it is not found. */
  scrollToMessage(id: string): Promise<boolean>;
}

// Virtuoso counts rows from here downwards; prepending older pages lowers it by their size.
const FIRST_INDEX = 1_000_000_000;
const SCROLL_MS = 2000;
const SETTLE_MS = 150;
const VIEWPORT_MARGIN = { top: 600, bottom: 200 };
/** Within this of the end the list counts as at its newest message. */
const AT_BOTTOM_PX = 4;

/** The standard ease curve, cubic-bezier(0.25, 0.1, 0.25, 1.0). */
function ease(t: number): number {
  const x1 = 0.25,
    y1 = 0.1,
    x2 = 0.25,
    y2 = 1;
  const bezier = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  let lo = 0,
    hi = 1,
    s = t;
  for (let i = 0; i < 20; i++) {
    s = (lo + hi) / 2;
    if (bezier(x1, x2, s) < t) lo = s;
    else hi = s;
  }
  return bezier(y1, y2, s);
}

/**
 * Where the scroller stands with the row of `id` in its middle: exact once the row is drawn, else reckoned from
 * the rows drawn and how far the row lies from them in `rows`. Null when nothing is drawn to reckon from.
 */
function centredOn(scroller: HTMLElement, id: string, rows: readonly ChatMessageModel[]): number | null {
  const box = scroller.getBoundingClientRect();
  const max = scroller.scrollHeight - scroller.clientHeight;
  const clamp = (top: number) => Math.max(0, Math.min(max, top));
  const el = scroller.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(id)}"]`);
  if (el) {
    const row = el.getBoundingClientRect();
    return clamp(scroller.scrollTop + row.top - box.top - (box.height - row.height) / 2);
  }
  const drawn = [...scroller.querySelectorAll<HTMLElement>('[data-message-id]')];
  const index = rows.findIndex((m) => m.id === id);
  if (drawn.length === 0 || index < 0) return null;
  const first = drawn[0];
  const last = drawn[drawn.length - 1];
  const firstIndex = rows.findIndex((m) => m.id === first.dataset.messageId);
  const lastIndex = rows.findIndex((m) => m.id === last.dataset.messageId);
  if (firstIndex < 0 || lastIndex < firstIndex) return null;
  const top = first.getBoundingClientRect().top;
  const perRow = (last.getBoundingClientRect().bottom - top) / (lastIndex - firstIndex + 1);
  return clamp(scroller.scrollTop + top - box.top + (index - firstIndex) * perRow - (box.height - perRow) / 2);
}

/**
 * Scrolls over SCROLL_MS towards where `target` says, asked anew each frame: a row drawn on the way gives its
 * exact place, and a move of the content by the list itself (rows measured as they are drawn) is followed.
 */
function animateScroll(scroller: HTMLElement, target: () => number | null): Promise<void> {
  return new Promise((done) => {
    let from = scroller.scrollTop;
    let placed = from;
    let to = target() ?? from;
    const start = performance.now();
    const step = (now: number) => {
      const moved = scroller.scrollTop - placed;
      from += moved;
      to = target() ?? to + moved;
      const t = Math.min(1, (now - start) / SCROLL_MS);
      scroller.scrollTop = from + (to - from) * ease(t);
      placed = scroller.scrollTop;
      if (t < 1) requestAnimationFrame(step);
      else done();
    };
    requestAnimationFrame(step);
  });
}

const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));

const Loader = () => (
  <div className="conversation-list__loader">
    <IonSpinner name="crescent" />
  </div>
);

interface ListContext {
  isLoadingMore: boolean;
  room: number;
}

const listComponents = {
  Header: ({ context }: { context?: ListContext }) =>
    context?.isLoadingMore ? <Loader /> : <div className="conversation-list__top" />,
  Footer: ({ context }: { context?: ListContext }) => <div style={{ height: context?.room ?? 0 }} />,
};

/** The conversation's messages, newest at the bottom; only the rows on screen are drawn. */
export const MessageList = observer(
  forwardRef<MessageListHandle, { conversation: ConversationViewModel; bottomHeight: number }>(function MessageList(
    { conversation, bottomHeight },
    ref,
  ) {
    const virtuoso = useRef<VirtuosoHandle>(null);
    const scroller = useRef<HTMLElement | null>(null);
    const atBottom = useRef(true);
    const [anchor] = useState(() => new ReadingAnchor());
    useEffect(() => () => anchor.release(), [anchor]);
    const paged = conversation.messages;
    const newestFirst = paged?.messages;
    const myId = conversation.myId;
    const isGroup = conversation.isGroup;
    // A message its sender deleted for himself has no row at all: the list cannot lay out a row of no height.
    const drawn = useCallback(
      (m: ChatMessageModel) =>
        !isHiddenForViewer({ isMe: m.senderId === myId, delete_for_sender: m.delete_for_sender }, isGroup),
      [myId, isGroup],
    );
    const rows = useMemo(() => (newestFirst ? [...newestFirst].reverse().filter(drawn) : []), [newestFirst, drawn]);
    const rowsRef = useRef(rows);
    rowsRef.current = rows;
    // A one-to-one quote holds the id of the quoting user's copy; the other user's copy knows it as `id2`.
    const senderOfId = useMemo(
      () =>
        new Map(
          (newestFirst ?? []).flatMap((m) => [m.id, m.id2].filter(Boolean).map((id) => [id, m.senderId] as const)),
        ),
      [newestFirst],
    );

    // Nothing older loads until the list has first come to rest at its bottom: the drawn range reaches the newest
    // row (with its margin) before the scroll does, and a page put above it then would move the view. A reader
    // who scrolls up before it got there gets older pages once the first drawing is surely over.
    const settled = useRef(false);
    /** A jump to a found message is under way. */
    const jumping = useRef(false);
    // The first row on screen, by Virtuoso's index.
    const firstShown = useRef<number | null>(null);
    const olderDrawn = useMemo(
      () => (paged && newestFirst ? paged.pages.slice(1).reduce((n, p) => n + p.items.filter(drawn).length, 0) : 0),
      [paged, newestFirst, drawn],
    );
    const firstIndex = FIRST_INDEX - olderDrawn;
    const firstIndexRef = useRef(firstIndex);
    firstIndexRef.current = firstIndex;
    // Older pages load ahead of the first row on screen.
    const loadAbove = useCallback(
      (index: number) => {
        firstShown.current = index;
        if (!paged || !settled.current || jumping.current) return;
        const shown = rowsRef.current[index - firstIndexRef.current];
        void paged.readerAt(shown?.id ?? null);
      },
      [paged],
    );

    useImperativeHandle(
      ref,
      () => ({
        async scrollToMessage(id: string) {
          if (!paged) return false;
          const found = await paged.loadUntil((m) => m.id === id);
          if (!found) return false;
          conversation.setHighlighted(id);
          anchor.forget();
          // No page comes in above while the view moves to the row: it would move the content under the scroll.
          jumping.current = true;
          try {
            // Wait a frame so rows of a page loaded just now are laid out.
            await nextFrame();
            const el = scroller.current;
            if (!el) return true;
            await animateScroll(el, () => centredOn(el, id, rowsRef.current));
            // A row still not drawn where it was reckoned to be is brought in by the list, then centred.
            for (let i = 0; i < 3 && !el.querySelector(`[data-message-id="${CSS.escape(id)}"]`); i++) {
              const index = rowsRef.current.findIndex((m) => m.id === id);
              if (index < 0) break;
              virtuoso.current?.scrollToIndex({ index, align: 'center' });
              await nextFrame();
              await nextFrame();
            }
            const exact = centredOn(el, id, rowsRef.current);
            if (exact !== null) el.scrollTop = exact;
          } finally {
            jumping.current = false;
            anchor.forget();
          }
          if (firstShown.current !== null) loadAbove(firstShown.current);
          return true;
        },
      }),
      [paged, conversation, anchor, loadAbove],
    );

    const hasRows = rows.length > 0;
    useEffect(() => {
      if (!hasRows) return;
      const timer = setTimeout(() => {
        settled.current = true;
        if (firstShown.current !== null) loadAbove(firstShown.current);
      }, SETTLE_MS);
      return () => clearTimeout(timer);
    }, [hasRows, loadAbove]);
    // Before the list measures the changed rows and moves to make up for them.
    useLayoutEffect(() => anchor.changed(), [rows, anchor]);
    const roomNow = paged && !paged.isLoadingFirst ? Math.max(conversation.bottomRoom, bottomHeight + 8) : 0;
    // The room is taller than what covers it (the request banner leaves a strip of wallpaper under the newest row):
    // a reader scrolled up by no more than that strip still sees the newest message whole, and counts as there.
    const endSlack = bottomHeight > 0 ? Math.max(0, roomNow - bottomHeight) : 0;
    useEffect(() => anchor.setEndSlack(endSlack), [anchor, endSlack]);
    useEffect(() => {
      // A taller bottom area (a reply preview, the banner) must not cover the newest rows of a reader at the bottom.
      if (atBottom.current) virtuoso.current?.scrollTo({ top: Number.MAX_SAFE_INTEGER });
    }, [roomNow]);

    const peerName = conversation.peerName;
    const senderOf = useCallback(
      (m: ChatMessageModel) => (peerName !== null ? peerName : (m.senderName ?? '')),
      [peerName],
    );

    // Stable across renders: the list re-runs its scroller setup (and measures the layout) whenever the scroller
    // callback changes, and rows whose props stay the same are not drawn again.
    const setScroller = useCallback(
      (el: HTMLElement | Window | null) => {
        scroller.current = el instanceof HTMLElement ? el : null;
        anchor.attach(scroller.current);
      },
      [anchor],
    );
    const onReply = useCallback<ConversationViewModel['onReply']>(
      (...payload) => conversation.onReply(...payload),
      [conversation],
    );
    const isLoadingMore = paged?.isLoadingMore ?? false;
    const context = useMemo<ListContext>(() => ({ isLoadingMore, room: roomNow }), [isLoadingMore, roomNow]);

    const followOutput = useCallback(
      (atBottom: boolean) => {
        const newest = rowsRef.current[rowsRef.current.length - 1];
        if (atBottom) return 'smooth' as const;
        // The user's own new message brings the list down; someone else's leaves the reader where they are.
        if (!newest?.isMe || Date.now() - (newest.createdAt ?? 0) >= 5000) return false;
        anchor.forget();
        return 'auto' as const;
      },
      [anchor],
    );

    if (!paged || paged.isLoadingFirst)
      return (
        <div className="conversation-list conversation-list--loading">
          <Loader />
        </div>
      );
    const highlighted = conversation.highlightedId;
    return (
      <>
        {/* New messages join the newest page; older pages coming in are not news. */}
        <NewMessageAnnouncer messages={paged.pages[0]?.items} senderOf={senderOf} />
        <Virtuoso
          ref={virtuoso}
          className="conversation-list"
          data-testid="message-list"
          {...namedScroller(translate('name_messages'))}
          scrollerRef={setScroller}
          data={rows}
          firstItemIndex={firstIndex}
          initialTopMostItemIndex={Math.max(0, rows.length - 1)}
          alignToBottom
          atBottomThreshold={endSlack + AT_BOTTOM_PX}
          followOutput={followOutput}
          atBottomStateChange={(value) => {
            atBottom.current = value;
            if (!value) return;
            settled.current = true;
            paged.readerAtBottom();
          }}
          startReached={loadAbove}
          rangeChanged={(range) => loadAbove(range.startIndex)}
          increaseViewportBy={VIEWPORT_MARGIN}
          totalListHeightChanged={() => anchor.changed()}
          computeItemKey={(_, m: ChatMessageModel) => m.id ?? `${m.createdAt}`}
          context={context}
          components={listComponents}
          itemContent={(_, m: ChatMessageModel) => {
            m.isMe = m.senderId === myId;
            const quoted = m.replyMessageId ? senderOfId.get(m.replyMessageId) : undefined;
            return (
              <div
                className={`conversation-row${m.id === highlighted ? ' conversation-row--match' : ''}`}
                data-message-id={m.id ?? ''}
              >
                <ChatItemWidget
                  message={m}
                  isGroup={conversation.isGroup}
                  groupId={conversation.groupId}
                  peerName={conversation.peerName}
                  quotedIsMine={quoted === undefined ? undefined : quoted === myId}
                  onReply={onReply}
                />
              </div>
            );
          }}
        />
      </>
    );
  }),
);
