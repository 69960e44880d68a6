/*
 * Offers the entries to the key pages that fit this device's encryption status. With 'ready' these
 * are the device list and the approval of a new device, with 'needsVerification' the verify page,
 * and with another status the card is absent. A recovery key still held adds one more entry in
 * both cases. Each row opens its page through `openKeyPage`.
 */
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Divider from '@mui/material/Divider';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DevicesOutlined from '@mui/icons-material/DevicesOutlined';
import KeyOutlined from '@mui/icons-material/KeyOutlined';
import PhonelinkLockOutlined from '@mui/icons-material/PhonelinkLockOutlined';
import type { AppController } from '../../services/app_controller';
import { TEXT_VERIFY_TITLE } from '../../services/e2ee/texts';
import { KoPalette } from '../../theme/ko_theme';
import { useNavigator } from '../navigation';
import { openKeyPage } from '../keys/open_key_pages';
import { cardStyle } from './profile_cards';

/**
 * React elements are immutable, so one instance can stand in several rows.
 */
const chevron = <ChevronRight sx={{ color: KoPalette.faint }} />;

/** This device's end-to-end encryption: approving another device, or verifying this one. */
export function KeysCard(props: { controller: AppController }) {
  // Unlike the recovery and verify pages, the card does not call `useController`; status and key
  // are read at render time, so a change shows when the card is next rendered.
  const c = props.controller;
  const nav = useNavigator();
  const status = c.keys.status;
  // A key that is not null is taken as not yet confirmed as saved.
  const pendingKey = c.keys.recoveryKey !== null;
  // Past this line the status is one of two values, so the else branch below means
  // 'needsVerification'. A pending key alone does not bring up the card.
  if (status !== 'ready' && status !== 'needsVerification') return null;
  // The divider under the approval row depends on `pendingKey`, so the list does not end in a
  // stray line when no recovery row follows.
  return (
    <List disablePadding style={cardStyle} data-ko="keys-card">
      {status === 'ready' ? (
        <ListItem disablePadding sx={{ display: 'block' }}>
          <ListItemButton onClick={() => openKeyPage(nav, c, 'devices')}>
            <ListItemIcon sx={{ minWidth: 40 }}>
              <PhonelinkLockOutlined />
            </ListItemIcon>
            <ListItemText primary="我的设备" secondary="查看或移除登录此账号的设备" />
            {chevron}
          </ListItemButton>
          <Divider />
          <ListItemButton onClick={() => openKeyPage(nav, c, 'approve')}>
            <ListItemIcon sx={{ minWidth: 40 }}>
              <DevicesOutlined />
            </ListItemIcon>
            <ListItemText primary="批准新设备" secondary="让新登录的设备也能查看聊天记录" />
            {chevron}
          </ListItemButton>
          {pendingKey && <Divider />}
        </ListItem>
      ) : (
        <ListItem disablePadding sx={{ display: 'block' }}>
          <ListItemButton onClick={() => openKeyPage(nav, c, 'verify')}>
            <ListItemIcon sx={{ minWidth: 40 }}>
              <DevicesOutlined />
            </ListItemIcon>
            <ListItemText primary={TEXT_VERIFY_TITLE} />
            {chevron}
          </ListItemButton>
        </ListItem>
      )}
      {pendingKey && (
        <ListItem disablePadding sx={{ display: 'block' }}>
          <ListItemButton onClick={() => openKeyPage(nav, c, 'recovery')}>
            <ListItemIcon sx={{ minWidth: 40 }}>
              <KeyOutlined />
            </ListItemIcon>
            <ListItemText primary="保存恢复密钥" secondary="只显示到你确认已保存为止" />
            {chevron}
          </ListItemButton>
        </ListItem>
      )}
    </List>
  );
}
