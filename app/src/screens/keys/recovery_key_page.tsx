/*
 * Shows the recovery key in groups, offers to copy it, and closes once the user's word that it is
 * saved has been recorded. The key is read from `c.keys` on each render and not kept in local
 * state. Both buttons run their work inside `toastingFailure`, while Back calls `onDone` directly
 * and records nothing.
 */
import Button from '@mui/material/Button';
import type { AppController } from '../../services/app_controller';
import { KoPalette } from '../../theme/ko_theme';
import { toastingFailure } from '../feedback';
import { useController } from '../use_controller';
import { KeyPage, noteStyle, sectionStyle } from './key_page';

export const TEXT_RECOVERY_TITLE = '恢复密钥';
export const TEXT_RECOVERY_SAVED = '我已妥善保存';
export const TEXT_RECOVERY_COPIED = '已复制恢复密钥';
export const TEXT_RECOVERY_INSTRUCTION =
  '你的聊天已开启端到端加密。在新设备上登录、或退出后重新登录时，需要用这串恢复密钥（或一台已登录的设备）才能查看聊天记录。请把它抄在纸上或存进密码管理器，放在离线的安全位置，不要截图发给任何人。朵语不保存它，丢失后无法找回；它只显示这一次。';

/** The 恢复密钥 made on this device, shown until the user says it is kept. */
export function RecoveryKeyPage(props: { controller: AppController; onDone: () => void }) {
  const c = props.controller;
  useController(c);
  const key = c.keys.recoveryKey;
  // Split at the dashes for display only: 'ABCD-EFGH' fills two cells of the four-column grid, and
  // a null key fills none. Copying takes the whole text, dashes included.
  const groups = key?.split('-') ?? [];
  return (
    <KeyPage title={TEXT_RECOVERY_TITLE} onBack={props.onDone}>
      <div style={sectionStyle} data-ko="recovery-key">
        <p style={{ ...noteStyle, marginTop: 0 }}>{TEXT_RECOVERY_INSTRUCTION}</p>
        <div
          aria-label="恢复密钥"
          role="group"
          style={{
            display: 'grid',
            gridTemplateColumns: 'repeat(4, 1fr)',
            gap: 8,
            margin: '16px 0',
            fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
            fontSize: 18,
            letterSpacing: 1,
            color: KoPalette.text,
            textAlign: 'center',
          }}
        >
          {groups.map((g, i) => (
            <span key={i} style={{ background: KoPalette.page, borderRadius: 6, padding: '6px 0' }}>
              {g}
            </span>
          ))}
        </div>
        <Button
          fullWidth
          variant="outlined"
          disabled={key === null}
          onClick={() =>
            void toastingFailure(c, async () => {
              // The button is disabled for a null key, but inside this closure the type is still
              // `string | null`; the check gives `writeText` a string.
              if (key === null) return;
              await c.platform.clipboard.writeText(key);
              c.onToast?.(TEXT_RECOVERY_COPIED);
            })
          }
          sx={{ height: 44, borderRadius: 2, mb: 1.5 }}
        >
          复制
        </Button>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          onClick={() =>
            void toastingFailure(c, async () => {
              // Awaited before `onDone`, so if recording the save fails the page stays open and
              // the user can press again.
              await c.keys.recoveryKeySaved();
              props.onDone();
            })
          }
          sx={{ height: 44, borderRadius: 2 }}
        >
          {TEXT_RECOVERY_SAVED}
        </Button>
      </div>
    </KeyPage>
  );
}
