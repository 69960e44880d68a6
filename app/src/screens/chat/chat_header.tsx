import type { LinkState } from '../../services/app_controller';
import { PILL_CONNECTING, PILL_RECONNECTING } from '../home/app_bar';
import { useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackIosNewRounded from '@mui/icons-material/ArrowBackIosNewRounded';
import CallRounded from '@mui/icons-material/CallRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import PhoneInTalkRounded from '@mui/icons-material/PhoneInTalkRounded';
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import type { CallSession, UserProfile } from '../../models/models';
import { KoPalette } from '../../theme/ko_palette';
import { formatCallClock } from '../../widgets/ko_widgets';
import { useIsTopPage } from '../navigation';

/**
 * An icon button with its name as a tooltip. A tap sends the tooltip away until the pointer
 * really moves over the button again: the call page that a tap opens comes and goes under a
 * pointer that has not moved, and its tooltip must not pop up over the messages then.
 */
function Action(props: { title: string; onClick: () => void; children: ReactNode }) {
  const isTop = useIsTopPage();
  const [open, setOpen] = useState(false);
  const [tapped, setTapped] = useState(false);
  return (
    <Tooltip
      title={props.title}
      open={open && isTop && !tapped}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
    >
      <IconButton
        aria-label={props.title}
        onClick={() => {
          setTapped(true);
          props.onClick();
        }}
        onPointerMove={(e) => {
          if (tapped && (e.movementX !== 0 || e.movementY !== 0)) setTapped(false);
        }}
        // A finger wide each, side by side.
        sx={{ color: KoPalette.text, p: '10px' }}
      >
        {props.children}
      </IconButton>
    </Tooltip>
  );
}

/** Title bar: the peer's nickname and presence, the two call buttons and the friend sheet. */
export const TEXT_TYPING = '对方正在输入…';

export function ChatHeader(props: {
  peer: UserProfile;
  /** While the app's own link is not ready, the peer's presence is not known: that is said. */
  linkState: LinkState;
  /** The peer is composing a message to me. */
  typing?: boolean;
  onBack: () => void;
  onVoiceCall: () => void;
  onVideoCall: () => void;
  onFriendSheet: () => void;
}) {
  const { peer } = props;
  const presence =
    props.linkState === 'ready'
      ? props.typing
        ? { text: TEXT_TYPING, color: KoPalette.brand }
        : {
            text: peer.online ? '在线' : '离线',
            color: peer.online ? KoPalette.brand : KoPalette.faint,
          }
      : props.linkState === 'connecting'
        ? { text: PILL_CONNECTING, color: KoPalette.secondary }
        : { text: PILL_RECONNECTING, color: KoPalette.alert };
  return (
    <AppBar
      position="static"
      sx={{ pt: 'env(safe-area-inset-top)', borderBottom: `0.5px solid ${KoPalette.divider}` }}
    >
      <Toolbar disableGutters sx={{ minHeight: 56, px: 0.5 }}>
        <IconButton
          aria-label="返回"
          onClick={props.onBack}
          sx={{ color: KoPalette.text, p: '12px' }}
        >
          <ArrowBackIosNewRounded sx={{ fontSize: 20 }} />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0, ml: 0.5 }}>
          <Box
            data-ko="chat-title"
            sx={{
              fontSize: 18,
              fontWeight: 600,
              color: KoPalette.text,
              lineHeight: 1.25,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {peer.nickname}
          </Box>
          <Box
            data-ko="chat-presence"
            sx={{
              fontSize: 12,
              lineHeight: 1.3,
              color: presence.color,
            }}
          >
            {presence.text}
          </Box>
        </Box>
        <Action title="语音通话" onClick={props.onVoiceCall}>
          <CallRounded />
        </Action>
        <Action title="视频通话" onClick={props.onVideoCall}>
          <VideocamRounded />
        </Action>
        <Action title="好友资料" onClick={props.onFriendSheet}>
          <MoreHorizRounded />
        </Action>
      </Toolbar>
    </AppBar>
  );
}

export function callBannerText(call: CallSession, seconds: number): string {
  return `${call.mode === 'video' ? '视频' : '语音'}通话中 ${formatCallClock(seconds)} · 点击返回画面`;
}

/** The strip that leads back to a call in progress (any call, also with someone else). */
export function CallBanner(props: { call: CallSession; seconds: number; onOpen: () => void }) {
  return (
    <ButtonBase
      data-ko="call-banner"
      onClick={props.onOpen}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1,
        px: 2,
        py: 1.1,
        bgcolor: '#E6F7ED',
        color: '#06A050',
        fontSize: 14,
        flexShrink: 0,
      }}
    >
      <PhoneInTalkRounded sx={{ fontSize: 20 }} />
      <Box component="span" sx={{ flex: 1, textAlign: 'start' }}>
        {callBannerText(props.call, props.seconds)}
      </Box>
      <ChevronRightRounded sx={{ fontSize: 20, color: KoPalette.faint }} />
    </ButtonBase>
  );
}
