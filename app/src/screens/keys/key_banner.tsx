import ChevronRight from '@mui/icons-material/ChevronRight';
import LockOutlined from '@mui/icons-material/LockOutlined';
import type { AppController } from '../../services/app_controller';
import { TEXT_VERIFY_TITLE } from '../../services/e2ee/texts';
import { KoPalette } from '../../theme/ko_theme';

export const TEXT_SAVE_RECOVERY_KEY = '请保存你的恢复密钥，换设备时靠它查看聊天记录';

export type KeyBannerKind = 'recovery' | 'verify';

/** The server answered keys this device cannot trust: said where the user looks first. */
export function KeyAlarm(props: { text: string }) {
  return (
    <div
      role="alert"
      data-ko="key-alarm"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '10px 16px',
        background: '#FDECEC',
        color: '#A8071A',
        fontSize: 14,
        borderBottom: `1px solid ${KoPalette.divider}`,
      }}
    >
      <LockOutlined fontSize="small" />
      <span style={{ flex: 1 }}>{props.text}</span>
    </div>
  );
}

/** What the home screen asks of the user about this device's keys, if anything. */
export function keyBannerKind(c: AppController): KeyBannerKind | null {
  if (c.keys.status === 'needsVerification') return 'verify';
  if (c.keys.recoveryKey !== null) return 'recovery';
  return null;
}

/** A strip under the app bar that opens the page of what is asked. */
export function KeyBanner(props: { kind: KeyBannerKind; onTap: () => void }) {
  const text = props.kind === 'verify' ? TEXT_VERIFY_TITLE : TEXT_SAVE_RECOVERY_KEY;
  return (
    <button
      type="button"
      data-ko="key-banner"
      onClick={props.onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        width: '100%',
        border: 0,
        padding: '10px 12px 10px 16px',
        background: '#FFF4E5',
        color: '#8A4B00',
        fontSize: 14,
        textAlign: 'left',
        cursor: 'pointer',
        borderBottom: `1px solid ${KoPalette.divider}`,
      }}
    >
      <LockOutlined fontSize="small" />
      <span style={{ flex: 1 }}>{text}</span>
      <ChevronRight fontSize="small" />
    </button>
  );
}
