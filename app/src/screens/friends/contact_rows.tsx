/*
 * Draws the rows of a contact list: a caption, a friend request with its two answers, and a friend
 * that opens on a tap. The components hold no state; data and callbacks come in through props, and
 * the parent decides when a request counts as busy. Shared style objects keep both kinds of row
 * aligned, and two small text functions build their second lines.
 */
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import type { FriendItem, FriendRequestItem } from '../../models/models';
import { KoPalette } from '../../theme/ko_theme';
import { KoAvatar } from '../../widgets/ko_widgets';

/**
 * Cuts text to a single line with an ellipsis. It works inside a flex row only if the column
 * around it may shrink, which is why those columns set `minWidth: 0`.
 */
const oneLine = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

/**
 * With `border-box` the 16px side padding counts within the 100% width; without it the row would
 * be wider than its parent.
 */
const rowStyle = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: '10px 16px',
  background: KoPalette.surface,
  boxSizing: 'border-box',
  width: '100%',
} as const;

const nameStyle = { ...oneLine, fontSize: 16, color: KoPalette.text, lineHeight: 1.35 } as const;

/** The grey caption above a group of rows. */
export function SectionHeader({ text }: { text: string }) {
  return (
    <div
      style={{
        padding: '14px 16px 6px',
        fontSize: 13,
        color: KoPalette.secondary,
        background: KoPalette.page,
      }}
    >
      {text}
    </div>
  );
}

/** The second line of a request: its note, or the requester's account when it has none. */
export function requestLine(r: FriendRequestItem): string {
  // Only an exactly empty note falls back to the account; a note of spaces is shown as it is.
  return r.note !== '' ? r.note : `账号：${r.fromUser.username}`;
}

export function RequestRow(props: {
  request: FriendRequestItem;
  /** An answer is on its way: neither button may send another. */
  busy: boolean;
  onAccept: () => void;
  onReject: () => void;
}) {
  const u = props.request.fromUser;
  return (
    <div style={rowStyle} data-testid="request-row" data-peer={u.username}>
      <KoAvatar profile={u} size={44} radius={6} showOnline={false} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={nameStyle}>{u.nickname}</div>
        <div style={{ ...oneLine, fontSize: 13, color: KoPalette.secondary, marginTop: 2 }}>
          {requestLine(props.request)}
        </div>
      </div>
      <Button
        variant="text"
        size="small"
        disabled={props.busy}
        onClick={props.onReject}
        sx={{ color: KoPalette.secondary, minWidth: 0, px: 1.25 }}
      >
        拒绝
      </Button>
      <Button
        variant="contained"
        size="small"
        disableElevation
        disabled={props.busy}
        onClick={props.onAccept}
      >
        接受
      </Button>
    </div>
  );
}

/** "账号：user01 · 在线" */
export function presenceLine(f: FriendItem): string {
  return `账号：${f.user.username} · ${f.user.online ? '在线' : '离线'}`;
}

/**
 * The whole row is one button, so the texts are spans set to `display: block`, because a button
 * may hold only phrasing content. `justifyContent` overrides the centring that ButtonBase applies
 * by default. The line's colour follows the same `online` flag that `presenceLine` puts into
 * words.
 */
export function FriendRow(props: { friend: FriendItem; onOpen: () => void }) {
  const u = props.friend.user;
  return (
    <div style={{ background: KoPalette.surface }}>
      <ButtonBase
        onClick={props.onOpen}
        style={{ ...rowStyle, justifyContent: 'flex-start', textAlign: 'start' }}
        data-testid="friend-row"
        data-peer={u.username}
      >
        <KoAvatar profile={u} size={42} radius={6} showOnline />
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={{ ...nameStyle, display: 'block' }}>{u.nickname}</span>
          <span
            style={{
              ...oneLine,
              display: 'block',
              fontSize: 13,
              marginTop: 2,
              color: u.online ? KoPalette.brand : KoPalette.secondary,
            }}
          >
            {presenceLine(props.friend)}
          </span>
        </span>
        <ChevronRightRounded sx={{ color: KoPalette.faint }} />
      </ButtonBase>
      <Divider />
    </div>
  );
}
