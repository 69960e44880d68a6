/*
 * Shows the chats tab: a search box above either the friends list or the search hits. The typed
 * query is the only state kept here; friends and search results are read from the controller on
 * each render, and nothing in this code subscribes to it, so a redraw from above is what brings in
 * new data. Typing updates the query and starts a search on the controller, while pulling down
 * reloads the bootstrap data. Rows and hits both lead to a chat through `openChat`.
 */
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import { memo, useCallback, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { SendStatus, TEXT_UNREADABLE, type FriendItem } from '../../models/models';
import type { AppController } from '../../services/app_controller';
import { KoPalette } from '../../theme/ko_theme';
import { formatKoShortTime, KoAvatar, KoBadge } from '../../widgets/ko_widgets';
import { toastingFailure } from '../feedback';
import { listSemantics } from '../list_semantics';
import { MessageSearchBox, MessageSearchResults } from './message_search';
import { PullToRefresh } from './pull_to_refresh';

export const GREETING_ONLINE = '对方在线，打个招呼吧';
export const GREETING_OFFLINE = '点击开始聊天';

/** The second line of a chats row. */
export function chatPreview(item: FriendItem): string {
  // The order of the checks matters. A recalled picture must read as recalled, not as '[图片]', so
  // `recalled` comes before `kind`; an unreadable message is likewise caught before its kind or
  // text is used.
  const m = item.lastMessage;
  if (m === null) return item.user.online ? GREETING_ONLINE : GREETING_OFFLINE;
  // The sender is compared with the friend of this row: a match means they recalled it, and any
  // other sender counts as ourselves.
  if (m.recalled) return m.from === item.user.username ? '对方撤回了一条消息' : '你撤回了一条消息';
  if (m.sealing === 'unreadable') return TEXT_UNREADABLE;
  if (m.kind === 'image') return '[图片]';
  // Any other kind shows its text unchanged, which may be empty; the row's minimum height keeps
  // the line from collapsing then.
  return m.text;
}

/**
 * These three add up to the divider's indent: 16 + 48 + 12 = 76px, where the text column begins.
 * `RowDivider` uses the same constants, so a change here moves both together.
 */
const AVATAR = 48;
const ROW_PADDING_X = 16;
const AVATAR_GAP = 12;

const oneLine = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  minWidth: 0,
} as const;

/** One friend in the chats list: avatar with unread badge, nickname, time and preview. */
export const ChatRow = memo(function ChatRow(props: {
  /**
   * `memo` compares `item` and `onOpen` by identity. A row redraws when it is given a new object
   * or function; a change made inside the same FriendItem does not get through by itself.
   */
  item: FriendItem;
  onOpen: (username: string) => void;
}) {
  const { item, onOpen } = props;
  const m = item.lastMessage;
  return (
    <ButtonBase
      onClick={() => onOpen(item.user.username)}
      data-ko="chat-row"
      data-peer={item.user.username}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        textAlign: 'start',
        gap: `${AVATAR_GAP}px`,
        px: `${ROW_PADDING_X}px`,
        py: '12px',
        bgcolor: '#FFFFFF',
      }}
    >
      <span style={{ position: 'relative', display: 'inline-flex', flexShrink: 0 }}>
        <KoAvatar profile={item.user} size={AVATAR} radius={6} showOnline />
        {item.unreadCount > 0 && (
          <span style={{ position: 'absolute', top: -6, right: -8, display: 'flex' }}>
            <KoBadge count={item.unreadCount} />
          </span>
        )}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span style={{ display: 'flex', alignItems: 'baseline', gap: 8 }}>
          <span
            data-ko="chat-name"
            style={{ ...oneLine, flex: 1, fontSize: 16, color: KoPalette.text }}
          >
            {item.user.nickname}
          </span>
          {m !== null && (
            <span
              data-ko="chat-time"
              style={{ flexShrink: 0, fontSize: 12, color: KoPalette.faint }}
            >
              {formatKoShortTime(m.ts)}
            </span>
          )}
        </span>
        <span style={{ display: 'flex', alignItems: 'center', gap: 4, minWidth: 0 }}>
          {m?.status === SendStatus.failed && (
            <ErrorRounded
              data-ko="chat-failed"
              titleAccess="发送失败"
              sx={{ fontSize: 16, color: KoPalette.alert, flexShrink: 0 }}
            />
          )}
          <span
            data-ko="chat-preview"
            style={{ ...oneLine, fontSize: 14, color: KoPalette.secondary, minHeight: '1.4em' }}
          >
            {chatPreview(item)}
          </span>
        </span>
      </span>
    </ButtonBase>
  );
});

/** The dividers begin under the text, not under the avatar. */
const RowDivider = () => (
  <div style={{ backgroundColor: '#FFFFFF', paddingLeft: ROW_PADDING_X + AVATAR + AVATAR_GAP }}>
    <Divider />
  </div>
);

function EmptyChats(props: { openAddFriend: () => void }) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        paddingTop: 96,
        paddingLeft: 32,
        paddingRight: 32,
        textAlign: 'center',
      }}
    >
      <ForumOutlined sx={{ fontSize: 64, color: '#C8C8C8' }} />
      <div style={{ marginTop: 16, fontSize: 16, color: KoPalette.text }}>还没有聊天好友</div>
      <div style={{ marginTop: 8, fontSize: 13, color: KoPalette.faint }}>
        点击右上角「+」搜索账号添加好友吧
      </div>
      <Button
        variant="contained"
        disableElevation
        startIcon={<PersonAddAlt1 />}
        onClick={props.openAddFriend}
        sx={{ mt: 3, borderRadius: '8px', px: 3, fontWeight: 600 }}
      >
        添加好友
      </Button>
    </div>
  );
}

/**
 * The chats tab: every friend in the controller's order, or the empty state; pull to refresh.
 * Above them, the search of the messages this device holds, whose hits replace the list.
 */
export function ChatsTab(props: {
  controller: AppController;
  /**
   * `focus` is the id of a message to open the chat at. Rows in the list pass only the username,
   * so it stays undefined for them.
   */
  openChat: (peer: string, focus?: string) => void;
  openAddFriend: () => void;
}) {
  const { controller, openChat, openAddFriend } = props;
  const [query, setQuery] = useState('');
  // The query is set at once so that the box follows the typing, while the search runs on its own
  // and its outcome is read from `controller.searchState`. The text goes to the controller
  // untrimmed, blanks included.
  const searchFor = (text: string) => {
    setQuery(text);
    controller.spawn(controller.searchMessages(text));
  };
  // Stays the same function for as long as the controller does, so `PullToRefresh` isn't given a
  // new callback on every keystroke.
  const refresh = useCallback(
    () => toastingFailure(controller, () => controller.refreshBootstrap()),
    [controller],
  );
  const friends = controller.friends;
  // `contain` keeps an overscroll from passing to the page, where the browser might start a
  // pull-to-refresh of its own.
  const scrollStyle = { height: '100%', overscrollBehaviorY: 'contain' } as const;
  // Both branches hand `scrollerRef` to the element that really scrolls, so the pull gesture has a
  // scroller with or without friends. Rows are keyed by username and so keep their identity when
  // the order changes. The divider sits above each row but the first: three friends get two
  // dividers.
  const list = (
    <PullToRefresh onRefresh={refresh} dataKo="chats-tab">
      {(scrollerRef) =>
        friends.length === 0 ? (
          <div ref={scrollerRef} style={{ ...scrollStyle, overflowY: 'auto' }}>
            <EmptyChats openAddFriend={openAddFriend} />
          </div>
        ) : (
          <Virtuoso
            style={scrollStyle}
            scrollerRef={scrollerRef}
            components={listSemantics}
            data={friends}
            computeItemKey={(_, item) => item.user.username}
            itemContent={(index, item) => (
              <>
                {index > 0 && <RowDivider />}
                <ChatRow item={item} onOpen={openChat} />
              </>
            )}
          />
        )
      }
    </PullToRefresh>
  );
  // The box stays while a query is present even if the friends list becomes empty, so the query
  // can still be cleared. A query of spaces alone shows the list, as the choice is made on the
  // trimmed text. Hits replace the list rather than cover it, so the list is mounted afresh when
  // the search is cleared.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      {(friends.length > 0 || query !== '') && (
        <MessageSearchBox value={query} onChange={searchFor} />
      )}
      <div style={{ flex: 1, minHeight: 0 }}>
        {query.trim() === '' ? (
          list
        ) : (
          <MessageSearchResults
            state={controller.searchState}
            friendOf={(peer) => controller.findFriend(peer)?.user ?? null}
            openChat={openChat}
          />
        )}
      </div>
    </div>
  );
}
