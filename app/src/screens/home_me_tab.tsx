/*
 * Renders the Me tab from controller state and turns what the cards, dialogs and quality sheet
 * report back into controller calls. Local state holds only which dialog is open and whether the
 * sheet is; profile, switches and server address are read from the controller on each render.
 * Profile, server and read-receipt changes go through toastingFailure, while the other controller
 * work is handed to c.spawn.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import { qualityIndexOf, qualityPresets } from '../models/models';
import type { AppController } from '../services/app_controller';
import { KoPalette } from '../theme/ko_theme';
import { KeysCard } from './me/keys_card';
import { LogoutDialog } from './me/logout_dialog';
import { NicknameDialog } from './me/nickname_dialog';
import { AvatarPaletteCard, ProfileCard } from './me/profile_cards';
import { QualitySheet } from './me/quality_sheet';
import { ServerDialog } from './me/server_dialog';
import { SettingsCard } from './me/settings_card';
import { SystemAccessCard } from './me/system_access_card';
import { toastingFailure } from './feedback';
import { useController } from './use_controller';

/**
 * One value instead of a flag per dialog, so two of them can't be open together; null means none.
 */
type OpenDialog = 'nickname' | 'server' | 'logout' | null;

/** The battery line is read again by the home screen when the app comes back from the request. */
export function MeTab(props: { controller: AppController; batteryExempt: boolean }) {
  const { controller: c } = props;
  useController(c);
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const [sheetOpen, setSheetOpen] = useState(false);

  // Null and empty text both just close the dialog. Closing comes before the request, so a failed
  // update doesn't bring the dialog back, and the success toast is reached only once updateProfile
  // has resolved.
  const onNickname = (text: string | null) => {
    setDialog(null);
    if (text === null || text === '') return;
    void toastingFailure(c, async () => {
      await c.updateProfile({ nickname: text });
      c.onToast?.('昵称已更新');
    });
  };

  const onServer = (text: string | null) => {
    setDialog(null);
    if (text === null || text === '') return;
    void toastingFailure(c, async () => {
      await c.updateServerUrl(text);
      c.onToast?.('已切换服务器');
    });
  };

  // The dialog closes on either answer; logout starts only on true.
  const onLogout = (yes: boolean) => {
    setDialog(null);
    if (yes) c.spawn(c.logout());
  };

  const onBattery = () => c.spawn(c.bridge.requestIgnoreBatteryOptimizations());

  // The sheet closes and the toast shows without waiting for setQualityIdx to finish. The index
  // must lie within qualityPresets, as its label is read with no fallback.
  const onPickQuality = (i: number) => {
    c.spawn(c.setQualityIdx(i));
    setSheetOpen(false);
    c.onToast?.(`已切换为：${qualityPresets[i]!.label}`);
  };

  // The controller's value goes through qualityIndexOf first, so the settings label and the
  // sheet's selected row come from the same index.
  const qualityIdx = qualityIndexOf(c.qualityIdx);
  // Each dialog is mounted only while open, so it gets its initial text from the controller at
  // that moment; the sheet stays mounted and is driven by its open prop. Background services count
  // as present unless the platform says exactly false, so undefined keeps them.
  return (
    <div style={{ height: '100%', overflowY: 'auto', background: KoPalette.page }} data-ko="me-tab">
      <ProfileCard me={c.me} onEdit={() => setDialog('nickname')} />
      <AvatarPaletteCard
        current={c.me?.avatarColor ?? null}
        onPick={(hex) => void toastingFailure(c, () => c.updateProfile({ avatarColor: hex }))}
      />
      <SystemAccessCard controller={c} />
      <KeysCard controller={c} />
      <SettingsCard
        push={{
          on: c.push.enabled,
          busy: c.push.busy,
          problem: c.push.notice,
        }}
        onPush={(on) => c.spawn(c.setPushEnabled(on))}
        backgroundServices={c.platform.backgroundServices !== false}
        keepAlive={c.keepAliveEnabled}
        onKeepAlive={(on) => c.spawn(c.setKeepAliveEnabled(on))}
        batteryExempt={props.batteryExempt}
        onBattery={onBattery}
        qualityLabel={qualityPresets[qualityIdx]!.label}
        onQuality={() => setSheetOpen(true)}
        serverUrl={c.serverUrl}
        onServer={() => setDialog('server')}
        readReceipts={c.readReceiptsEnabled}
        onReadReceipts={(on) => void toastingFailure(c, () => c.setReadReceiptsEnabled(on))}
      />
      <div style={{ padding: '6px 0 24px' }}>
        <Button
          fullWidth
          onClick={() => setDialog('logout')}
          sx={{
            background: KoPalette.surface,
            color: KoPalette.alert,
            borderRadius: 0,
            py: 1.5,
            fontSize: 16,
            '&:hover': { background: KoPalette.surface },
          }}
        >
          退出登录
        </Button>
      </div>
      {dialog === 'nickname' && (
        <NicknameDialog initial={c.me?.nickname ?? ''} onClose={onNickname} />
      )}
      {dialog === 'server' && (
        <ServerDialog initial={c.serverUrl} defaultUrl={c.defaultServerUrl} onClose={onServer} />
      )}
      {dialog === 'logout' && (
        <LogoutDialog onClose={onLogout} recoveryKeyUnsaved={c.keys.recoveryKey !== null} />
      )}
      <QualitySheet
        open={sheetOpen}
        selected={qualityIdx}
        onPick={onPickQuality}
        onClose={() => setSheetOpen(false)}
      />
    </div>
  );
}
