import AddCircleOutlineOutlined from '@mui/icons-material/AddCircleOutlineOutlined';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import PhoneInTalk from '@mui/icons-material/PhoneInTalk';
import AppBar from '@mui/material/AppBar';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { CallSession } from '../../models/models';
import type { LinkState } from '../../services/app_controller';
import { KoPalette } from '../../theme/ko_theme';
import { formatCallClock } from '../../widgets/ko_widgets';

export const PILL_ONLINE = '在线';
export const PILL_RECONNECTING = '重连中';
/** Before any attempt failed: nothing is wrong yet, so nothing is red. */
export const PILL_CONNECTING = '连接中';

const PILL_LOOK: Record<LinkState, { text: string; color: string; background: string }> = {
  ready: { text: PILL_ONLINE, color: KoPalette.brand, background: '#E3F6EA' },
  connecting: { text: PILL_CONNECTING, color: KoPalette.secondary, background: '#E5E5E5' },
  reconnecting: { text: PILL_RECONNECTING, color: KoPalette.alert, background: '#FDE7E7' },
};

/** The realtime link's state beside the title. */
export function LinkStatePill(props: { state: LinkState }) {
  const look = PILL_LOOK[props.state];
  return (
    <span
      data-ko="link-pill"
      data-ready={props.state === 'ready' ? 'true' : 'false'}
      data-state={props.state}
      style={{
        display: 'inline-block',
        marginLeft: 8,
        padding: '2px 8px',
        borderRadius: 99,
        fontSize: 11,
        fontWeight: 500,
        lineHeight: 1.4,
        verticalAlign: 'middle',
        color: look.color,
        backgroundColor: look.background,
      }}
    >
      {look.text}
    </span>
  );
}

/** The app bar of the chats and contacts tabs: title, link pill, add-friend action. */
export function HomeAppBar(props: {
  title: string;
  linkState: LinkState;
  openAddFriend: () => void;
}) {
  return (
    <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
      <Toolbar sx={{ minHeight: '56px !important', pl: 2, pr: 1 }}>
        <Typography variant="h6" component="h1" noWrap>
          {props.title}
          <LinkStatePill state={props.linkState} />
        </Typography>
        {/* The browser's own tooltip: a popper library is too heavy for the first screen. */}
        <IconButton
          aria-label="添加朋友"
          title="添加朋友"
          onClick={props.openAddFriend}
          sx={{ color: KoPalette.text }}
        >
          <AddCircleOutlineOutlined />
        </IconButton>
      </Toolbar>
    </AppBar>
  );
}

/** "视频通话中 01:05 · 点击返回画面" for a video call, "语音…" for any other. */
export function callBannerText(call: CallSession, seconds: number): string {
  return `${call.mode === 'video' ? '视频' : '语音'}通话中 ${formatCallClock(seconds)} · 点击返回画面`;
}

/** The strip that leads back to the call screen while a call is on. */
export function CallBanner(props: {
  call: CallSession;
  seconds: number;
  /** Without an app bar above, the banner keeps clear of the status bar itself. */
  belowStatusBar: boolean;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={props.onTap}
      data-ko="call-banner"
      sx={{
        flexShrink: 0,
        width: '100%',
        justifyContent: 'flex-start',
        gap: '8px',
        px: 2,
        pb: '10px',
        pt: props.belowStatusBar ? 'calc(env(safe-area-inset-top) + 10px)' : '10px',
        bgcolor: '#E3F6EA',
        color: '#067A3D',
        fontSize: 14,
      }}
    >
      <PhoneInTalk sx={{ fontSize: 20, color: KoPalette.brand }} />
      <span style={{ flex: 1, textAlign: 'start' }}>
        {callBannerText(props.call, props.seconds)}
      </span>
      <ChevronRightRounded sx={{ fontSize: 20, color: KoPalette.faint }} />
    </ButtonBase>
  );
}
