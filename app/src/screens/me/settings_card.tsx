/*
 * Renders the settings list as a fully controlled view: values come in through the props, taps go
 * out through the callbacks, and nothing is stored here. A switch or subtitle therefore changes
 * only when the parent passes new props. `SettingsCard` hands its whole props object on to the
 * push row and, on hosts with background services, to the background rows.
 */
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import BatteryChargingFull from '@mui/icons-material/BatteryChargingFull';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DnsOutlined from '@mui/icons-material/DnsOutlined';
import HdOutlined from '@mui/icons-material/HdOutlined';
import { KoPalette } from '../../theme/ko_theme';
import { cardStyle } from './profile_cards';

export const BATTERY_EXEMPT_TEXT = '已加入系统电池白名单 ✓';
export const BATTERY_ASK_TEXT = '点击一键授权，让后台消息与来电更稳定';
const ORANGE = '#F08A24';

/**
 * One element shared by the rows that lead on to something else; React elements are immutable, so
 * the same one can be rendered in several places.
 */
const chevron = <ChevronRight sx={{ color: KoPalette.faint }} />;

/** The "新消息通知" switch: Web Push while the app is closed. */
export interface PushSwitch {
  on: boolean;
  /**
   * Disables both the switch and the row around it, so no second request can be sent from here
   * until the parent clears it.
   */
  busy: boolean;
  /** Why it is off against the user's wish, or that the host cannot push at all. */
  problem: string | null;
}

/**
 * The subtitle while `problem` is null; a problem takes its place and turns the line orange.
 */
export const PUSH_HINT_TEXT = '应用关闭后也能收到新消息和来电';

export interface SettingsCardProps {
  push: PushSwitch;
  /**
   * Receives the wanted state, not a toggle signal: while `on` is false, a tap on the switch and a
   * tap on the row both send true.
   */
  onPush: (on: boolean) => void;
  /** The host runs a keep-alive service and has a battery exemption (Android); else both go. */
  backgroundServices: boolean;
  keepAlive: boolean;
  onKeepAlive: (on: boolean) => void;
  /**
   * Picks the subtitle and its colour together: brand colour with the exempt text, orange with the
   * request. The row stays tappable in both cases.
   */
  batteryExempt: boolean;
  onBattery: () => void;
  qualityLabel: string;
  onQuality: () => void;
  /**
   * Kept to one line and cut with an ellipsis when too long; the `minWidth: 0` on its text block
   * lets it shrink far enough inside the flex row.
   */
  serverUrl: string;
  onServer: () => void;
  readReceipts: boolean;
  onReadReceipts: (on: boolean) => void;
}

/** The keep-alive switch and the battery exemption, each followed by its divider. */
function BackgroundRows(p: SettingsCardProps) {
  return (
    <>
      <ListItem
        disablePadding
        // Room for the switch, so that the subtitle wraps before it.
        sx={{ display: 'block', '& > .MuiListItemButton-root': { pr: 9 } }}
        secondaryAction={
          <Switch
            edge="end"
            checked={p.keepAlive}
            onChange={(e) => p.onKeepAlive(e.target.checked)}
            slotProps={{ input: { 'aria-label': '后台常驻保活服务' } }}
          />
        }
      >
        <ListItemButton onClick={() => p.onKeepAlive(!p.keepAlive)}>
          <ListItemText
            primary="后台常驻保活服务"
            secondary="切出应用也能收消息弹窗、接视频来电且通话不挂断"
          />
        </ListItemButton>
        <Divider />
      </ListItem>
      <ListItem disablePadding sx={{ display: 'block' }}>
        <ListItemButton onClick={p.onBattery}>
          <ListItemIcon sx={{ minWidth: 40 }}>
            <BatteryChargingFull />
          </ListItemIcon>
          <ListItemText
            primary="允许无限制后台运行（防系统杀进程）"
            secondary={p.batteryExempt ? BATTERY_EXEMPT_TEXT : BATTERY_ASK_TEXT}
            slotProps={{
              secondary: { sx: { color: p.batteryExempt ? KoPalette.brand : ORANGE } },
            }}
          />
          {chevron}
        </ListItemButton>
        <Divider />
      </ListItem>
    </>
  );
}

/**
 * The switch sits in `secondaryAction`, beside the row's button and not inside it, so one tap
 * makes one `onPush` call. The padding selector matches only a direct child of the list item: with
 * a wrapper around the button, the subtitle would run under the switch.
 */
function PushRow(p: SettingsCardProps) {
  const { push } = p;
  return (
    <ListItem
      disablePadding
      sx={{ display: 'block', '& > .MuiListItemButton-root': { pr: 9 } }}
      secondaryAction={
        <Switch
          edge="end"
          checked={push.on}
          disabled={push.busy}
          onChange={(e) => p.onPush(e.target.checked)}
          slotProps={{ input: { 'aria-label': '新消息通知' } }}
        />
      }
    >
      <ListItemButton disabled={push.busy} onClick={() => p.onPush(!push.on)}>
        <ListItemText
          primary="新消息通知"
          secondary={push.problem ?? PUSH_HINT_TEXT}
          slotProps={{
            secondary: { sx: push.problem === null ? {} : { color: ORANGE } },
          }}
        />
      </ListItemButton>
      <Divider />
    </ListItem>
  );
}

/**
 * Every row but the last ends in its own divider, and the background rows bring theirs along, so
 * leaving them out neither doubles nor drops a line. A row added after the server address would
 * need a divider above it.
 */
export function SettingsCard(p: SettingsCardProps) {
  return (
    <List disablePadding style={cardStyle}>
      <PushRow {...p} />
      {p.backgroundServices && <BackgroundRows {...p} />}
      <ListItem
        disablePadding
        sx={{ display: 'block', '& > .MuiListItemButton-root': { pr: 9 } }}
        secondaryAction={
          <Switch
            edge="end"
            checked={p.readReceipts}
            onChange={(e) => p.onReadReceipts(e.target.checked)}
            slotProps={{ input: { 'aria-label': '已读回执' } }}
          />
        }
      >
        <ListItemButton onClick={() => p.onReadReceipts(!p.readReceipts)}>
          <ListItemText primary="已读回执" secondary="关闭后，你和对方都看不到消息是否已读" />
        </ListItemButton>
        <Divider />
      </ListItem>
      <ListItem disablePadding sx={{ display: 'block' }}>
        <ListItemButton onClick={p.onQuality}>
          <ListItemIcon sx={{ minWidth: 40 }}>
            <HdOutlined />
          </ListItemIcon>
          <ListItemText primary="视频清晰度策略" secondary={p.qualityLabel} />
          {chevron}
        </ListItemButton>
        <Divider />
      </ListItem>
      <ListItem disablePadding sx={{ display: 'block' }}>
        <ListItemButton onClick={p.onServer}>
          <ListItemIcon sx={{ minWidth: 40 }}>
            <DnsOutlined />
          </ListItemIcon>
          <ListItemText
            primary="服务器地址设置"
            secondary={p.serverUrl}
            slotProps={{ secondary: { noWrap: true } }}
            sx={{ minWidth: 0 }}
          />
          {chevron}
        </ListItemButton>
      </ListItem>
    </List>
  );
}
