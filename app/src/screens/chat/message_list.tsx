import { useCallback, useEffect, useImperativeHandle, useMemo, useRef, type Ref } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { ChatMessage, UserProfile } from '../../models/models';
import { KoPalette } from '../../theme/ko_palette';
import { showsTimeLabel } from './chat_rules';
import { GLIDE_MS, glideToEnd } from './glide';
import { MessageRow, TimeLabel, type RowActions } from './message_row';

export interface MessageListHandle {
  /** Moves to the end of the list: at once with `jump`, else gliding. */
  scrollToBottom(jump: boolean): void;
}

interface ListContext {
  messages: readonly ChatMessage[];
  me: UserProfile | null;
  peer: UserProfile;
  actions: RowActions;
}

const keyOf = (index: number, m: ChatMessage) =>
  m.clientMsgId ?? (m.id !== '' ? m.id : `#${index}`);

function itemContent(index: number, m: ChatMessage, ctx: ListContext) {
  const mine = ctx.me !== null && m.from === ctx.me.username;
  return (
    <div data-ko="item">
      {showsTimeLabel(ctx.messages, index) && <TimeLabel ts={m.ts} />}
      <MessageRow m={m} mine={mine} profile={mine ? ctx.me : ctx.peer} actions={ctx.actions} />
    </div>
  );
}

const Top = () => <div style={{ height: 6 }} />;
const Bottom = () => <div style={{ height: 8 }} />;

/** The conversation, oldest first, with only the rows near the visible area built. */
export function MessageList(props: {
  messages: readonly ChatMessage[];
  me: UserProfile | null;
  peer: UserProfile;
  actions: Omit<RowActions, 'mediaLoaded'>;
  onTap: () => void;
  ref?: Ref<MessageListHandle>;
}) {
  const virtuoso = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const atBottom = useRef(true);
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

  useImperativeHandle(props.ref, () => ({ scrollToBottom }), [scrollToBottom]);
  useEffect(() => () => cancelGlide.current?.(), []);

  // A picture that finishes loading at the end of the list must not push the end out of view.
  const mediaLoaded = useCallback(() => {
    if (!atBottom.current) return;
    requestAnimationFrame(() => scrollToBottom(true));
  }, [scrollToBottom]);

  const { actions: outer } = props;
  const actions = useMemo<RowActions>(() => ({ ...outer, mediaLoaded }), [outer, mediaLoaded]);
  const context = useMemo<ListContext>(
    () => ({ messages: props.messages, me: props.me, peer: props.peer, actions }),
    [props.messages, props.me, props.peer, actions],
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
        }}
        style={{ flex: 1, height: '100%' }}
        data={props.messages}
        context={context}
        computeItemKey={keyOf}
        itemContent={itemContent}
        atBottomThreshold={48}
        atBottomStateChange={(b) => {
          atBottom.current = b;
        }}
        increaseViewportBy={{ top: 600, bottom: 600 }}
        components={{ Header: Top, Footer: Bottom }}
      />
    </div>
  );
}
