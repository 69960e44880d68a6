/*
 * Draws one entry of the conversation: a centred system label, or a row with avatar, bubble and
 * marks. MessageRow looks at m.recalled first and at rowKindOf after that, builds a picture, call
 * or text bubble, and arranges the parts by whose message it is. Taps and long presses leave
 * through the RowActions object that the caller passes in. The fixed styling is installed when the
 * module loads, so class names in the components have to match that stylesheet.
 */
import { memo, type MouseEvent, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import CallRounded from '@mui/icons-material/CallRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import {
  SendStatus,
  TEXT_UNREADABLE,
  type ChatMessage,
  type UserProfile,
} from '../../models/models';
import { KoPalette } from '../../theme/ko_palette';
import { formatKoFullTime, KoAvatar, KoSpeechBubble } from '../../widgets/ko_widgets';
import { installCss } from '../../widgets/static_css';
import { callRecordIsVideo, rowKindOf } from './chat_rules';
import { ImageBubble } from './image_bubble';
import { LinkedText } from './linked_text';
import { useLongPress } from './long_press';

/** What a row can ask of the screen; one stable object for the whole list. */
export interface RowActions {
  retry(m: ChatMessage): void;
  call(isVideo: boolean): void;
  copy(text: string): void;
  /** The long-press menu of the message. */
  menu(m: ChatMessage): void;
  /** A tap on a quote: show the quoted message. */
  showQuoted(id: string): void;
  openImage(src: string): void;
  mediaLoaded(): void;
}

const GAP = 8;
const AVATAR = 40;
/**
 * Goes into the stylesheet twice: as the row's side padding and, doubled, to undo that padding in
 * the slot's max-width. In a row 400px wide, 100% means the 376px content box, so a bubble may
 * take (376 + 24) * 0.7 = 280px.
 */
const ROW_PADDING_X = 12;
/** A bubble's widest, as a part of the whole screen width (not of the padded row). */
const BUBBLE_MAX_SHARE = 0.7;

// Rows come and go by the dozen as the list scrolls: their fixed look is a stylesheet's.
installCss(
  'ko-chat-rows',
  `.ko-time-label{text-align:center;font-size:12px;color:${KoPalette.faint};padding:10px 0 2px}
.ko-system-row{display:flex;justify-content:center;padding:6px 40px}
.ko-system-text{font-size:12px;line-height:1.5;color:${KoPalette.secondary};background-color:rgba(0,0,0,0.05);border-radius:4px;padding:3px 8px;text-align:center}
.ko-bubble-text{font-size:16px;line-height:1.4;color:${KoPalette.text};white-space:pre-wrap}
.ko-text-bubble{user-select:none;-webkit-user-select:none;-webkit-touch-callout:none}
.ko-read-mark{font-size:11px;color:${KoPalette.secondary};align-self:flex-end;padding:0 6px 4px 0;white-space:nowrap}
.ko-read-mark.ko-read{color:${KoPalette.faint}}
.ko-row{display:flex;align-items:flex-start;justify-content:flex-start;padding:6px ${ROW_PADDING_X}px}
.ko-gap{width:${GAP}px;flex-shrink:0}
.ko-bubble-slot{flex:0 1 auto;min-width:0;max-width:calc((100% + ${2 * ROW_PADDING_X}px) * ${BUBBLE_MAX_SHARE});display:flex;justify-content:flex-start}
.ko-row.ko-mine,.ko-row.ko-mine>.ko-bubble-slot{justify-content:flex-end}
.ko-plain-mark{font-size:10px;color:${KoPalette.faint};align-self:flex-end;padding:0 6px 4px;white-space:nowrap}
.ko-unreadable{font-size:15px;line-height:1.4;color:${KoPalette.secondary}}`,
);

export function TimeLabel({ ts }: { ts: number }) {
  return (
    <div className="ko-time-label" data-ko="time-label">
      {formatKoFullTime(ts)}
    </div>
  );
}

function SystemRow({ text }: { text: string }) {
  return (
    <div className="ko-system-row" data-ko="row" data-kind="system">
      <span className="ko-system-text">{text}</span>
    </div>
  );
}

/**
 * Keeps a tap on a control within the row from also running the click handlers of the elements
 * around it.
 */
const stop = (e: MouseEvent) => e.stopPropagation();

/**
 * A spinner while sending, a retry button after a failure, and nothing for any other status.
 * MessageRow places it only beside my own messages.
 */
function StatusMark({ m, onRetry }: { m: ChatMessage; onRetry: (m: ChatMessage) => void }) {
  if (m.status === SendStatus.sending) {
    return (
      <span data-ko="status" data-status="sending" style={{ display: 'flex', padding: '13px 8px' }}>
        <CircularProgress
          size={14}
          thickness={5}
          aria-label="发送中"
          sx={{ color: KoPalette.faint }}
        />
      </span>
    );
  }
  if (m.status === SendStatus.failed) {
    return (
      <IconButton
        data-ko="status"
        data-status="failed"
        aria-label="发送失败"
        size="small"
        onClick={(e) => {
          stop(e);
          onRetry(m);
        }}
        sx={{ color: KoPalette.alert, mt: '4px', mr: '2px', p: '4px' }}
      >
        <ErrorRounded sx={{ fontSize: 22 }} />
      </IconButton>
    );
  }
  return null;
}

const bubbleText = (text: ReactNode): ReactNode => <span className="ko-bubble-text">{text}</span>;

/**
 * Takes the place of the quote when its preview is empty. The tap still passes on the quoted id,
 * so the screen decides what can be shown.
 */
export const TEXT_QUOTE_RECALLED = '原消息已撤回';

/** The quoted message above a reply's text; a tap shows the original. */
function Quote({ m, onShow }: { m: ChatMessage; onShow: (id: string) => void }) {
  const q = m.replyTo;
  // Null means the message is not a reply, and the bubble holds its text alone.
  if (q === null) return null;
  return (
    <div
      data-ko="quote"
      role="button"
      tabIndex={0}
      onClick={(e) => {
        stop(e);
        onShow(q.id);
      }}
      style={{
        fontSize: 13,
        lineHeight: 1.4,
        color: KoPalette.secondary,
        borderLeft: `2px solid ${KoPalette.faint}`,
        padding: '0 0 0 6px',
        marginBottom: 6,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
        cursor: 'pointer',
      }}
    >
      {q.preview === '' ? TEXT_QUOTE_RECALLED : q.preview}
    </div>
  );
}

function TextBubble({
  m,
  mine,
  onMenu,
  onShowQuoted,
}: {
  m: ChatMessage;
  mine: boolean;
  onMenu: (m: ChatMessage) => void;
  onShowQuoted: (id: string) => void;
}) {
  // The hook stands before the unreadable branch because React needs the same hooks in the same
  // order on each render, even if m.sealing changes between two of them.
  const press = useLongPress(() => onMenu(m));
  // An unreadable message shows a fixed notice instead of its quote and text. It keeps the long
  // press, so the menu can still be opened on it.
  if (m.sealing === 'unreadable') {
    return (
      <div data-ko="text-bubble" data-sealing="unreadable" {...press}>
        <KoSpeechBubble isMine={mine}>
          <span className="ko-unreadable">{TEXT_UNREADABLE}</span>
        </KoSpeechBubble>
      </div>
    );
  }
  return (
    <div className="ko-text-bubble" data-ko="text-bubble" {...press}>
      <KoSpeechBubble isMine={mine}>
        <Quote m={m} onShow={onShowQuoted} />
        {bubbleText(<LinkedText text={m.text} />)}
      </KoSpeechBubble>
    </div>
  );
}

export const TEXT_PLAIN = '未加密';

/** Beside a message that travelled as the server could read it. */
function PlainMark() {
  return (
    <span className="ko-plain-mark" data-ko="plain-mark">
      {TEXT_PLAIN}
    </span>
  );
}

/** A picture answers a long press with the menu too. */
function Pressable({
  m,
  onMenu,
  children,
}: {
  m: ChatMessage;
  onMenu: (m: ChatMessage) => void;
  children: ReactNode;
}) {
  // Having the hook in a component of its own keeps it out of MessageRow, where the early returns
  // for system labels would make it a conditional hook call.
  const press = useLongPress(() => onMenu(m));
  return <div {...press}>{children}</div>;
}

export const TEXT_DELIVERED = '已送达';
export const TEXT_READ = '已读';

/** "已送达" or "已读" beside my message once the server has it. */
function ReadMark({ read }: { read: boolean }) {
  return (
    <span className={read ? 'ko-read-mark ko-read' : 'ko-read-mark'} data-ko="read-mark">
      {read ? TEXT_READ : TEXT_DELIVERED}
    </span>
  );
}

export const TEXT_I_RECALLED = '你撤回了一条消息';
export const TEXT_PEER_RECALLED = '对方撤回了一条消息';

function CallBubble({
  m,
  mine,
  onCall,
}: {
  m: ChatMessage;
  mine: boolean;
  onCall: (video: boolean) => void;
}) {
  // One value sets the icon, data-mode and the argument of onCall, so tapping a video record asks
  // for a video call and tapping an audio record for an audio call.
  const video = callRecordIsVideo(m);
  const Icon = video ? VideocamRounded : CallRounded;
  return (
    <div
      data-ko="call-bubble"
      data-mode={video ? 'video' : 'audio'}
      role="button"
      tabIndex={0}
      onClick={(e) => {
        stop(e);
        onCall(video);
      }}
      onContextMenu={(e) => e.preventDefault()}
      style={{ cursor: 'pointer', userSelect: 'none', WebkitUserSelect: 'none' }}
    >
      <KoSpeechBubble isMine={mine}>
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
          <Icon sx={{ fontSize: 20, color: KoPalette.text }} />
          {bubbleText(m.text)}
        </span>
      </KoSpeechBubble>
    </div>
  );
}

/** One message: a system label, or avatar and bubble on the sender's side. */
export const MessageRow = memo(function MessageRow(props: {
  /**
   * memo compares props by identity. A message altered in place would not redraw its row by
   * itself; the row needs a new object or another changed prop.
   */
  m: ChatMessage;
  mine: boolean;
  profile: UserProfile | null;
  /**
   * Must keep its identity between renders of the list. A fresh object each time would defeat memo
   * and redraw the rows even when their messages are unchanged.
   */
  actions: RowActions;
  /** My message, and the peer has read it. */
  read?: boolean;
}) {
  const { m, mine, profile, actions } = props;
  // Tested before the kind, so a recalled picture or call also shrinks to the label and its former
  // content is not drawn.
  if (m.recalled) return <SystemRow text={mine ? TEXT_I_RECALLED : TEXT_PEER_RECALLED} />;
  const kind = rowKindOf(m);
  if (kind === 'system') return <SystemRow text={m.text} />;

  let bubble: ReactNode;
  if (kind === 'image') {
    bubble = (
      <Pressable m={m} onMenu={actions.menu}>
        <ImageBubble
          dataUrl={m.image ?? ''}
          onOpen={actions.openImage}
          onLoad={actions.mediaLoaded}
        />
      </Pressable>
    );
  } else if (kind === 'call') {
    // Call records get no long-press wrapper: the message menu does not open on them, and a tap
    // starts a call instead.
    bubble = <CallBubble m={m} mine={mine} onCall={actions.call} />;
  } else {
    bubble = (
      <TextBubble m={m} mine={mine} onMenu={actions.menu} onShowQuoted={actions.showQuoted} />
    );
  }

  const avatar = <KoAvatar profile={profile} size={AVATAR} radius={6} showOnline={false} />;
  // Call records are left out here and at the read mark below, so they carry neither of the two.
  const plain = m.sealing === 'plain' && kind !== 'call';
  // The order of the children is the order on screen. A peer's row runs avatar, gap, bubble, plain
  // mark; mine runs status or read mark, bubble, gap, avatar, with the plain mark just before the
  // read mark, and ko-mine pushes it to the right.
  return (
    <div
      className={mine ? 'ko-row ko-mine' : 'ko-row'}
      data-ko="row"
      data-kind={kind}
      data-mine={mine ? 'true' : 'false'}
      data-status={m.status}
      data-sealing={m.sealing}
    >
      {!mine && avatar}
      {!mine && <span className="ko-gap" />}
      {mine && <StatusMark m={m} onRetry={actions.retry} />}
      {mine && plain && <PlainMark />}
      {mine && m.status === SendStatus.sent && kind !== 'call' && (
        <ReadMark read={props.read === true} />
      )}
      <div className="ko-bubble-slot" data-ko="bubble-slot">
        {bubble}
      </div>
      {!mine && plain && <PlainMark />}
      {mine && <span className="ko-gap" />}
      {mine && avatar}
    </div>
  );
});
