/*
 * Shows a row for each kind of access the system withholds, and nothing at all when none is known
 * to be missing. A reading goes from `readSystemAccess` into state, and the rows are derived from
 * it on every render. A tap goes through `open` to a settings page and changes no row itself; only
 * the reading made on the return to the app does.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ChevronRight from '@mui/icons-material/ChevronRight';
import MicOff from '@mui/icons-material/MicOff';
import NotificationsOff from '@mui/icons-material/NotificationsOff';
import PhoneInTalk from '@mui/icons-material/PhoneInTalk';
import type { AppController } from '../../services/app_controller';
import {
  FULL_ACCESS,
  openSettingsPage,
  readSystemAccess,
  type SettingsPage,
  type SystemAccess,
} from '../../services/system_access';
import { KoPalette } from '../../theme/ko_theme';
import { cardStyle } from './profile_cards';

export const FULL_SCREEN_TITLE = '允许来电全屏提醒';
export const NOTIFICATIONS_OFF_TITLE = '通知已关闭';
export const NO_SETTINGS_PAGE_TOAST = '无法打开设置页面，请在系统或浏览器的设置中为朵语开启';
const ORANGE = '#F08A24';

const DEVICE_NAMES = { microphone: '麦克风', camera: '摄像头' } as const;

function Row(p: { icon: ReactNode; title: string; subtitle: string; onClick: () => void }) {
  return (
    <ListItem disablePadding sx={{ display: 'block' }}>
      <ListItemButton onClick={p.onClick}>
        <ListItemIcon sx={{ minWidth: 40 }}>{p.icon}</ListItemIcon>
        <ListItemText
          primary={p.title}
          secondary={p.subtitle}
          slotProps={{ secondary: { sx: { color: ORANGE } } }}
        />
        <ChevronRight sx={{ color: KoPalette.faint }} />
      </ListItemButton>
      <Divider />
    </ListItem>
  );
}

/**
 * What the system withholds from calls and messages, each with the way to its settings page;
 * read again whenever the app comes back, so a permission given there shows at once.
 */
export function SystemAccessCard(props: { controller: AppController }) {
  const c = props.controller;
  // Starts from full access, so no warning flashes up before the first reading arrives.
  const [access, setAccess] = useState<SystemAccess>(FULL_ACCESS);
  // A page asked for and not yet returned from: further taps open nothing more.
  const opening = useRef(false);

  const refresh = useCallback(() => {
    // Each reading has its own flag, and the returned function clears it, so a slow older answer
    // can neither overwrite a newer one nor set state after unmount.
    let live = true;
    void readSystemAccess(c.bridge, c.platform.permissions).then((a) => {
      if (live) setAccess(a);
    });
    return () => {
      live = false;
    };
  }, [c]);

  useEffect(() => {
    // Reassigned on each return, so the cleanup cancels the latest reading and not just the first.
    let cancel = refresh();
    const stop = c.onAppResumed(() => {
      opening.current = false;
      cancel();
      cancel = refresh();
    });
    return () => {
      stop();
      cancel();
    };
  }, [c, refresh]);

  const open = (page: SettingsPage) => {
    if (opening.current) return;
    // Set before the request starts: a ref changes at once, so a second tap before the next render
    // already sees it. After a success it stays set until the app resumes.
    opening.current = true;
    c.spawn(
      openSettingsPage(c.bridge, page).then((opened) => {
        if (opened) return;
        opening.current = false;
        c.onToast?.(NO_SETTINGS_PAGE_TOAST);
      }),
    );
  };

  // Both devices blocked gives "麦克风和摄像头", in the order of the reading; a single one gives just its
  // name.
  const blocked = access.blockedDevices.map((d) => DEVICE_NAMES[d]).join('和');
  // Without this return, an empty styled card would stay on the screen.
  if (!access.fullScreenIntentMissing && !access.notificationsOff && blocked === '') return null;
  return (
    <List disablePadding style={cardStyle} data-ko="system-access">
      {access.notificationsOff && (
        <Row
          icon={<NotificationsOff />}
          title={NOTIFICATIONS_OFF_TITLE}
          subtitle="收不到新消息和来电提醒，点击前往系统设置开启"
          onClick={() => open('notifications')}
        />
      )}
      {access.fullScreenIntentMissing && (
        <Row
          icon={<PhoneInTalk />}
          title={FULL_SCREEN_TITLE}
          subtitle="锁屏时来电只显示为通知，点击前往开启"
          onClick={() => open('fullScreenIntent')}
        />
      )}
      {blocked !== '' && (
        <Row
          icon={<MicOff />}
          title={`${blocked}权限已关闭`}
          subtitle="无法进行语音或视频通话，点击前往应用设置开启"
          onClick={() => open('app')}
        />
      )}
    </List>
  );
}
