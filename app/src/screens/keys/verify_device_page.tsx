/*
 * Gives an unverified device two ways to the account keys: showing its code to another device, or
 * entering the recovery key. Neither way closes the page itself. One effect watches for the status
 * 'ready', then shows the toast and calls `onDone`, whichever way led there. An incoming approval
 * opens a dialog over the page, and the answer goes back to `keys`.
 */
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import type { AppController } from '../../services/app_controller';
import { TEXT_UNVERIFIED_NOTE, TEXT_VERIFY_TITLE } from '../../services/e2ee/texts';
import { errorText } from '../../services/app_controller';
import { KoPalette } from '../../theme/ko_theme';
import { ConfirmDialog } from '../chat/confirm_dialog';
import { useController } from '../use_controller';
import { KeyPage, noteStyle, sectionStyle } from './key_page';
import { QrCode } from './qr_code';

export const TEXT_VERIFIED_TOAST = '此设备已验证，可以查看聊天记录了';
export const TEXT_APPROVE_HERE =
  '在另一台已登录此账号的设备上打开「我」→「批准新设备」，扫描下方二维码，或输入下方代码。';
export const TEXT_CONFIRM_TITLE = '确认来自你的设备';

const headingStyle = { margin: '0 0 8px', fontSize: 16, fontWeight: 600, color: KoPalette.text };

/**
 * What a signed-in device without the account keys shows: its QR code and code for another
 * device to approve it, or the field for the 恢复密钥.
 */
export function VerifyDevicePage(props: { controller: AppController; onDone: () => void }) {
  const c = props.controller;
  useController(c);
  const keys = c.keys;
  const [text, setText] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const { onDone } = props;
  const ready = keys.status === 'ready';

  useEffect(() => {
    // A new `onDone` while the status is ready would run this again, with a second toast and a
    // second call. `openKeyPage` makes its callback once per push, which keeps the identity
    // stable.
    if (!ready) return;
    c.onToast?.(TEXT_VERIFIED_TOAST);
    onDone();
  }, [ready, c, onDone]);

  // While this is null the QR code and the device code are left out, but the recovery key field
  // can still be used.
  const link = keys.ownLink;
  const approval = keys.incomingApproval;

  // Clears the last message before trying again, and keeps the typed text after a failure so it
  // can be corrected. Success does nothing here beyond ending `busy`; closing is left to the
  // effect on `ready`.
  const restore = async () => {
    setBusy(true);
    setProblem(null);
    try {
      // Passed as typed: the `trim` at the button only decides whether it is enabled, so spaces
      // and line breaks from the multiline field reach `restore`.
      await keys.restore(text);
    } catch (e) {
      setProblem(errorText(e));
    } finally {
      // Runs on both outcomes; otherwise one wrong key would leave the button disabled for as long
      // as the page is open.
      setBusy(false);
    }
  };

  return (
    <KeyPage title={TEXT_VERIFY_TITLE} onBack={onDone}>
      <div data-ko="verify-device">
        <p style={{ ...noteStyle, margin: '0 4px 16px' }}>{TEXT_UNVERIFIED_NOTE}</p>
        <section style={sectionStyle}>
          <h2 style={headingStyle}>用已登录的设备批准</h2>
          <p style={{ ...noteStyle, marginTop: 0 }}>{TEXT_APPROVE_HERE}</p>
          {link !== null && (
            <div
              style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}
            >
              <QrCode text={link.uri} size={200} label="此设备的验证二维码" />
              <div
                data-ko="device-code"
                style={{
                  fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
                  fontSize: 22,
                  letterSpacing: 2,
                  color: KoPalette.text,
                }}
              >
                {link.code}
              </div>
            </div>
          )}
        </section>
        <section style={sectionStyle}>
          <h2 style={headingStyle}>输入恢复密钥</h2>
          <TextField
            fullWidth
            multiline
            minRows={2}
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder="XXXX-XXXX-XXXX-…"
            slotProps={{ htmlInput: { 'aria-label': '恢复密钥', autoCapitalize: 'characters' } }}
            error={problem !== null}
            helperText={problem ?? ' '}
          />
          <Button
            fullWidth
            variant="contained"
            disableElevation
            disabled={busy || text.trim() === ''}
            onClick={() => void restore()}
            sx={{ height: 44, borderRadius: 2, mt: 1 }}
          >
            验证
          </Button>
        </section>
      </div>
      <ConfirmDialog
        open={approval !== null}
        title={TEXT_CONFIRM_TITLE}
        text={
          approval === null
            ? ''
            : `你的设备（代码 ${approval.code}）要把聊天记录的密钥交给此设备。只有当你刚在那台设备上点了「批准」，且它显示的代码与此相同时，才点「确认」。`
        }
        confirmLabel="确认"
        onClose={(ok) => {
          // The dialog has no open flag of its own: it shows as long as `incomingApproval` is not
          // null, so it goes away through the state of `keys` and not through this handler.
          if (ok) c.spawn(keys.confirmApproval());
          else keys.declineApproval();
        }}
      />
    </KeyPage>
  );
}
