import { memo, type MouseEvent, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import CallRounded from '@mui/icons-material/CallRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import { SendStatus, type ChatMessage, type UserProfile } from '../../models/models';
import { KoPalette } from '../../theme/ko_palette';
import { formatKoFullTime, KoAvatar, KoSpeechBubble } from '../../widgets/ko_widgets';
import { callRecordIsVideo, rowKindOf } from './chat_rules';
import { ImageBubble } from './image_bubble';
import { useLongPress } from './long_press';

/** What a row can ask of the screen; one stable object for the whole list. */
export interface RowActions {
  retry(m: ChatMessage): void;
  call(isVideo: boolean): void;
  copy(text: string): void;
  openImage(src: string): void;
  mediaLoaded(): void;
}

const GAP = 8;
const AVATAR = 40;
const ROW_PADDING_X = 12;
/** A bubble's widest, as a part of the whole screen width (not of the padded row). */
const BUBBLE_MAX_SHARE = 0.7;

export function TimeLabel({ ts }: { ts: number }) {
  return (
    <div
      data-ko="time-label"
      style={{ textAlign: 'center', fontSize: 12, color: KoPalette.faint, padding: '10px 0 2px' }}
    >
      {formatKoFullTime(ts)}
    </div>
  );
}

function SystemRow({ text }: { text: string }) {
  return (
    <div
      data-ko="row"
      data-kind="system"
      style={{ display: 'flex', justifyContent: 'center', padding: '6px 40px' }}
    >
      <span
        style={{
          fontSize: 12,
          lineHeight: 1.5,
          color: KoPalette.secondary,
          backgroundColor: 'rgba(0, 0, 0, 0.05)',
          borderRadius: 4,
          padding: '3px 8px',
          textAlign: 'center',
        }}
      >
        {text}
      </span>
    </div>
  );
}

const stop = (e: MouseEvent) => e.stopPropagation();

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

const bubbleText = (text: string): ReactNode => (
  <span style={{ fontSize: 16, lineHeight: 1.4, color: KoPalette.text, whiteSpace: 'pre-wrap' }}>
    {text}
  </span>
);

function TextBubble({
  m,
  mine,
  onCopy,
}: {
  m: ChatMessage;
  mine: boolean;
  onCopy: (t: string) => void;
}) {
  const press = useLongPress(() => onCopy(m.text));
  return (
    <div
      data-ko="text-bubble"
      {...press}
      style={{ userSelect: 'none', WebkitUserSelect: 'none', WebkitTouchCallout: 'none' }}
    >
      <KoSpeechBubble isMine={mine}>{bubbleText(m.text)}</KoSpeechBubble>
    </div>
  );
}

function CallBubble({
  m,
  mine,
  onCall,
}: {
  m: ChatMessage;
  mine: boolean;
  onCall: (video: boolean) => void;
}) {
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
  m: ChatMessage;
  mine: boolean;
  profile: UserProfile | null;
  actions: RowActions;
}) {
  const { m, mine, profile, actions } = props;
  const kind = rowKindOf(m);
  if (kind === 'system') return <SystemRow text={m.text} />;

  let bubble: ReactNode;
  if (kind === 'image') {
    bubble = (
      <ImageBubble
        dataUrl={m.image ?? ''}
        onOpen={actions.openImage}
        onLoad={actions.mediaLoaded}
      />
    );
  } else if (kind === 'call') {
    bubble = <CallBubble m={m} mine={mine} onCall={actions.call} />;
  } else {
    bubble = <TextBubble m={m} mine={mine} onCopy={actions.copy} />;
  }

  const avatar = <KoAvatar profile={profile} size={AVATAR} radius={6} showOnline={false} />;
  return (
    <div
      data-ko="row"
      data-kind={kind}
      data-mine={mine ? 'true' : 'false'}
      data-status={m.status}
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        justifyContent: mine ? 'flex-end' : 'flex-start',
        padding: `6px ${ROW_PADDING_X}px`,
      }}
    >
      {!mine && avatar}
      {!mine && <span style={{ width: GAP, flexShrink: 0 }} />}
      {mine && <StatusMark m={m} onRetry={actions.retry} />}
      <div
        data-ko="bubble-slot"
        style={{
          flex: '0 1 auto',
          minWidth: 0,
          maxWidth: `calc((100% + ${2 * ROW_PADDING_X}px) * ${BUBBLE_MAX_SHARE})`,
          display: 'flex',
          justifyContent: mine ? 'flex-end' : 'flex-start',
        }}
      >
        {bubble}
      </div>
      {mine && <span style={{ width: GAP, flexShrink: 0 }} />}
      {mine && avatar}
    </div>
  );
});
