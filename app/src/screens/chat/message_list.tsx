import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type Ref,
} from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { ChatMessage, UserProfile } from '../../models/models';
import type { HistoryPaging } from '../../services/app_controller';
import { KoPalette } from '../../theme/ko_palette';
import { installCss } from '../../widgets/static_css';
import { showsTimeLabel } from './chat_rules';
import { GLIDE_MS, glideToEnd } from './glide';
import { MessageRow, TimeLabel, type RowActions } from './message_row';

export interface MessageListHandle {
  /** Moves to the end of the list: at once with `jump`, else gliding. */
  scrollToBottom(jump: boolean): void;
  /** Brings the message of this id into view; false when the list does not hold it. */
  scrollToMessage(id: string): boolean;
}

interface ListContext {
  messages: readonly ChatMessage[];
  /** The list index of the first message: it falls as older pages come in above. */
  firstIndex: number;
  me: UserProfile | null;
  peer: UserProfile;
  actions: RowActions;
  /** Up to which seq the peer has read my messages. */
  readSeq: number;
  paging: HistoryPaging;
  /** An older page came in while this list was on screen. */
  paged: boolean;
  /** The message just brought into view for the user (a quote's original, a search hit). */
  focusedId: string | null;
}

/** How long the message brought into view stays marked. */
const FOCUS_MS = 1_600;

export const TEXT_NO_MORE = '没有更多消息了';

/** Leaves room below it for as many older messages as anyone will page back through. */
const FIRST_INDEX = 1_000_000_000;

const keyOf = (_index: number, m: ChatMessage) => m.localKey || `#${m.ts}`;

// A row's layout never reaches outside it: a row built while scrolling lays out alone.
installCss(
  'ko-chat-items',
  `.ko-item{contain:layout;transition:background-color 0.6s;background-color:transparent}
.ko-item[data-focused="true"]{background-color:rgba(7,193,96,0.14)}`,
);

function itemContent(index: number, m: ChatMessage, ctx: ListContext) {
  const mine = ctx.me !== null && m.from === ctx.me.username;
  const focused = m.id !== '' && m.id === ctx.focusedId;
  return (
    <div className="ko-item" data-ko="item" data-focused={focused ? 'true' : undefined}>
      {showsTimeLabel(ctx.messages, index - ctx.firstIndex) && <TimeLabel ts={m.ts} />}
      <MessageRow
        m={m}
        mine={mine}
        profile={mine ? ctx.me : ctx.peer}
        actions={ctx.actions}
        read={mine && m.seq > 0 && m.seq <= ctx.readSeq}
      />
    </div>
  );
}

/** How many messages came in above the first one of the earlier list. */
function prepended(before: readonly ChatMessage[], after: readonly ChatMessage[]): number {
  const first = before[0];
  if (first === undefined) return 0;
  const at = after.findIndex((m) => m.sameMessage(first));
  return at > 0 ? at : 0;
}

function Top({ context }: { context: ListContext }) {
  if (context.paging.loading) {
    return (
      <div
        data-ko="history-loading"
        style={{ display: 'flex', justifyContent: 'center', padding: 10 }}
      >
        <CircularProgress size={18} thickness={5} sx={{ color: KoPalette.faint }} />
      </div>
    );
  }
  if (context.paging.atStart && context.paged) {
    return (
      <div
        data-ko="history-start"
        style={{ textAlign: 'center', fontSize: 12, color: KoPalette.faint, padding: '12px 0 4px' }}
      >
        {TEXT_NO_MORE}
      </div>
    );
  }
  return <div style={{ height: 6 }} />;
}
const Bottom = () => <div style={{ height: 8 }} />;

/** The conversation, oldest first, with only the rows near the visible area built. */
export function MessageList(props: {
  messages: readonly ChatMessage[];
  me: UserProfile | null;
  peer: UserProfile;
  actions: Omit<RowActions, 'mediaLoaded'>;
  readSeq: number;
  paging: HistoryPaging;
  /** The user scrolled to the top: time for the next older page. */
  onReachTop: () => void;
  onTap: () => void;
  ref?: Ref<MessageListHandle>;
}) {
  // Older pages go in above: the list's first index falls by as many, which keeps the rows on
  // screen where they are.
  const [seen, setSeen] = useState({ list: props.messages, firstIndex: FIRST_INDEX });
  let firstIndex = seen.firstIndex;
  if (seen.list !== props.messages) {
    firstIndex -= prepended(seen.list, props.messages);
    setSeen({ list: props.messages, firstIndex });
  }
  const virtuoso = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  // The list hands its scroller over after this component's effects ran: an effect that needs it
  // waits for this.
  const [scrollerEl, setScrollerEl] = useState<HTMLElement | null>(null);
  const atBottom = useRef(true);
  // The list opens at its end; until it has been there, its top is not the user's doing.
  const settled = useRef(false);
  const cancelGlide = useRef<(() => void) | null>(null);

  const toLast = useCallback(() => {
    virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'auto' });
  }, []);

  const scrollToBottom = useCallback(
    (jump: boolean) => {
      const el = scroller.current;
      if (el === null) return;
      cancelGlide.current?.();
      cancelGlide.current = null;
      if (jump) {
        toLast();
        return;
      }
      cancelGlide.current = glideToEnd(el, GLIDE_MS, () => {
        cancelGlide.current = null;
        // Rows measured on the way may leave the estimate short of the true end.
        if (el.scrollTop + el.clientHeight < el.scrollHeight - 1) toLast();
      });
    },
    [toLast],
  );

  const messagesNow = useRef(props.messages);
  messagesNow.current = props.messages;
  const [focusedId, setFocusedId] = useState<string | null>(null);
  const unfocus = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => clearTimeout(unfocus.current ?? undefined), []);
  const scrollToMessage = useCallback((id: string) => {
    const at = messagesNow.current.findIndex((m) => m.id === id);
    if (at < 0) return false;
    // A glide to the end still under way would carry the view on past the message.
    cancelGlide.current?.();
    cancelGlide.current = null;
    virtuoso.current?.scrollToIndex({ index: at, align: 'center', behavior: 'auto' });
    setFocusedId(id);
    clearTimeout(unfocus.current ?? undefined);
    unfocus.current = setTimeout(() => setFocusedId(null), FOCUS_MS);
    return true;
  }, []);
  useImperativeHandle(props.ref, () => ({ scrollToBottom, scrollToMessage }), [
    scrollToBottom,
    scrollToMessage,
  ]);

  // A page that came in without moving the view off the top (a short page, rows still being
  // measured) is followed by the next, as the user is still asking for older messages.
  const atTop = useRef(false);
  const reachTop = useRef(props.onReachTop);
  // How many messages there were when the last page was asked for: only a page that brought
  // some is followed by another (nothing older to be had now must not ask again and again).
  const askedAt = useRef(-1);
  const count = props.messages.length;
  const askOlder = useCallback(() => {
    askedAt.current = count;
    reachTop.current();
  }, [count]);
  useEffect(() => {
    reachTop.current = props.onReachTop;
  });
  // The list may have been at its end all along (it was empty there): messages arriving at the
  // end settle it as well.
  useEffect(() => {
    if (atBottom.current && count > 0) settled.current = true;
  }, [count]);
  const askOlderNow = useRef(askOlder);
  useEffect(() => {
    askOlderNow.current = askOlder;
  }, [askOlder]);
  // The list's own top state changes only on the way in: a user who reaches the very top
  // again (after a page that kept the view there) asks by scrolling too.
  useEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    const onScroll = () => {
      if (el.scrollTop <= 2 && settled.current) askOlderNow.current();
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, []);
  // A list at its end stays there when its height changes (a keyboard, a rotation): the end is
  // judged by the last scroll at the old height, since the resize itself moves it off the end.
  useEffect(() => {
    const el = scrollerEl;
    if (el === null || typeof ResizeObserver === 'undefined') return;
    let height = el.clientHeight;
    let pinned = true;
    let frame = 0;
    const onScroll = () => {
      if (el.clientHeight === height)
        pinned = el.scrollTop + el.clientHeight >= el.scrollHeight - 48;
    };
    const observer = new ResizeObserver(() => {
      if (el.clientHeight === height) return;
      height = el.clientHeight;
      if (!pinned) return;
      // After the list's own handling of the new height, which keeps the top where it was.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        el.scrollTop = el.scrollHeight;
        toLast();
      });
    });
    el.addEventListener('scroll', onScroll, { passive: true });
    observer.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [scrollerEl, toLast]);
  const { paging } = props;
  useEffect(() => {
    if (paging.loading || paging.atStart || !atTop.current || !settled.current) return;
    if (askedAt.current >= 0 && count > askedAt.current) askOlder();
  }, [paging, count, askOlder]);
  useEffect(() => () => cancelGlide.current?.(), []);

  // A picture that finishes loading at the end of the list must not push the end out of view.
  const mediaLoaded = useCallback(() => {
    if (!atBottom.current) return;
    requestAnimationFrame(() => scrollToBottom(true));
  }, [scrollToBottom]);

  const { actions: outer } = props;
  const actions = useMemo<RowActions>(() => ({ ...outer, mediaLoaded }), [outer, mediaLoaded]);
  const paged = firstIndex < FIRST_INDEX;
  const context = useMemo<ListContext>(
    () => ({
      messages: props.messages,
      firstIndex,
      me: props.me,
      peer: props.peer,
      actions,
      readSeq: props.readSeq,
      paging: props.paging,
      paged,
      focusedId,
    }),
    [
      props.messages,
      firstIndex,
      props.me,
      props.peer,
      actions,
      props.readSeq,
      props.paging,
      paged,
      focusedId,
    ],
  );

  // The user's own scrolling wins over a glide in progress.
  const stopGlide = () => {
    cancelGlide.current?.();
    cancelGlide.current = null;
  };

  return (
    <div
      data-ko="message-list"
      onClick={props.onTap}
      onWheel={stopGlide}
      onTouchStart={stopGlide}
      style={{ flex: 1, minHeight: 0, display: 'flex', backgroundColor: KoPalette.page }}
    >
      <Virtuoso
        ref={virtuoso}
        scrollerRef={(el) => {
          scroller.current = el instanceof HTMLElement ? el : null;
          setScrollerEl(scroller.current);
        }}
        style={{ flex: 1, height: '100%' }}
        data={props.messages}
        firstItemIndex={firstIndex}
        atTopStateChange={(top) => {
          atTop.current = top;
          if (top && settled.current) askOlder();
        }}
        context={context}
        computeItemKey={keyOf}
        itemContent={itemContent}
        atBottomThreshold={48}
        atBottomStateChange={(b) => {
          atBottom.current = b;
          if (b && props.messages.length > 0) settled.current = true;
        }}
        increaseViewportBy={{ top: 600, bottom: 600 }}
        components={{ Header: Top, Footer: Bottom }}
      />
    </div>
  );
}
