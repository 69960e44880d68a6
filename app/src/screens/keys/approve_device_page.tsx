/*
 * Walks the user through approving a new device in three steps: find it by scanned or typed code,
 * confirm it, then show the code to compare on the other side. The current step decides which
 * section is drawn and carries the data that section needs. Lookup and approval both go through
 * one wrapper that keeps the busy flag and the error text, and the step moves on only after the
 * controller call has succeeded.
 */
import { useCallback, useState } from 'react';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import type { AppController, NewDevice } from '../../services/app_controller';
import { errorText } from '../../services/app_controller';
import { KoPalette } from '../../theme/ko_theme';
import { formatKoFullTime } from '../../widgets/ko_format';
import { useController } from '../use_controller';
import { KeyPage, noteStyle, sectionStyle } from './key_page';
import { QrScanner } from './qr_scanner';

export const TEXT_APPROVE_TITLE = '批准新设备';
export const TEXT_APPROVE_HOW =
  '在新设备上登录此账号，它会显示一个二维码和一串代码。扫描二维码，或输入那串代码。';

/**
 * Each step carries its own data, so a device exists only while confirming and myCode only once
 * approval has returned it.
 */
type Step = { at: 'find' } | { at: 'confirm'; device: NewDevice } | { at: 'done'; myCode: string };

/**
 * Shared by both codes the user has to compare; fixed-width, spaced characters make that easier
 * one by one.
 */
const mono = {
  fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
  fontSize: 22,
  letterSpacing: 2,
  color: KoPalette.text,
} as const;

/** From a device that holds the account keys: find the new device, approve it, hand them over. */
export function ApproveDevicePage(props: { controller: AppController; onDone: () => void }) {
  const c = props.controller;
  useController(c);
  const [step, setStep] = useState<Step>({ at: 'find' });
  const [code, setCode] = useState('');
  const [scanning, setScanning] = useState(false);
  // Shared by the find and confirm steps: shown under the text field in the first and above the
  // approve button in the second.
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Runs one piece of async work with the old error cleared and the buttons that check busy
  // disabled. A failure becomes text in problem instead of a rejection, which is why callers can
  // discard the promise. The dependency list is empty because it uses nothing from a render but
  // state setters.
  const run = useCallback(async (work: () => Promise<void>) => {
    setBusy(true);
    setProblem(null);
    try {
      await work();
    } catch (e) {
      setProblem(errorText(e));
    } finally {
      setBusy(false);
    }
  }, []);

  // Typed and scanned text take this same path and are passed on unaltered.
  const find = useCallback(
    (input: string) =>
      run(async () => {
        // If the lookup throws, the line after it is skipped: the page stays on the find step with
        // the typed code still in the field and the error beneath it.
        const device = await c.keys.findNewDevice(input);
        setStep({ at: 'confirm', device });
      }),
    [c, run],
  );
  const onScanned = useCallback(
    (text: string) => {
      // Unmounts the scanner before the lookup starts, so it can't go on reporting codes
      // meanwhile. After a failed lookup the scan button is there again for another try.
      setScanning(false);
      void find(text);
    },
    [find],
  );

  // While there is no problem the helper text is a single space, which keeps its line reserved so
  // the button below doesn't jump when an error appears. In the confirm step the wording depends
  // on listed: a device already in the account's list is told apart from one that would gain
  // access.
  return (
    <KeyPage title={TEXT_APPROVE_TITLE} onBack={props.onDone}>
      <div data-ko="approve-device">
        {step.at === 'find' && (
          <section style={sectionStyle}>
            <p style={{ ...noteStyle, marginTop: 0 }}>{TEXT_APPROVE_HOW}</p>
            {scanning ? (
              <QrScanner onText={onScanned} />
            ) : (
              <Button
                fullWidth
                variant="outlined"
                onClick={() => setScanning(true)}
                sx={{ height: 44, borderRadius: 2, mb: 2 }}
              >
                扫描二维码
              </Button>
            )}
            <TextField
              fullWidth
              value={code}
              onChange={(e) => setCode(e.target.value)}
              placeholder="XXXX-XXXX-XXXX"
              slotProps={{
                htmlInput: { 'aria-label': '新设备上的代码', autoCapitalize: 'characters' },
              }}
              error={problem !== null}
              helperText={problem ?? ' '}
              sx={{ mt: 2 }}
            />
            <Button
              fullWidth
              variant="contained"
              disableElevation
              disabled={busy || code.trim() === ''}
              onClick={() => void find(code)}
              sx={{ height: 44, borderRadius: 2, mt: 1 }}
            >
              查找设备
            </Button>
          </section>
        )}
        {step.at === 'confirm' && (
          <section style={sectionStyle}>
            <p style={{ ...noteStyle, marginTop: 0 }}>
              {`找到一台新设备（登录于 ${formatKoFullTime(step.device.createdAt)}），它显示的代码应为：`}
            </p>
            <div style={{ ...mono, textAlign: 'center', margin: '12px 0' }}>{step.device.code}</div>
            <p style={noteStyle}>
              {step.device.listed
                ? '这台设备已在此账号的设备列表中。再次批准会把聊天记录的密钥重新发给它。'
                : '批准后，它能查看此账号的全部聊天记录。只批准你自己的设备。'}
            </p>
            {problem !== null && <p style={{ color: KoPalette.alert, fontSize: 14 }}>{problem}</p>}
            <Button
              fullWidth
              variant="contained"
              disableElevation
              disabled={busy}
              onClick={() =>
                void run(async () => {
                  // Resolves to the code this device shows in the last step, for the user to
                  // compare on the new one. On failure the confirm step stays with the same
                  // device, and the button is enabled again for a retry.
                  const myCode = await c.keys.approve(step.device);
                  setStep({ at: 'done', myCode });
                })
              }
              sx={{ height: 44, borderRadius: 2 }}
            >
              批准
            </Button>
          </section>
        )}
        {step.at === 'done' && (
          <section style={sectionStyle}>
            <p style={{ ...noteStyle, marginTop: 0 }}>
              已批准。请在新设备上核对此代码，相同后在那里点「确认」：
            </p>
            <div data-ko="approver-code" style={{ ...mono, textAlign: 'center', margin: '12px 0' }}>
              {step.myCode}
            </div>
            <Button
              fullWidth
              variant="contained"
              disableElevation
              onClick={props.onDone}
              sx={{ height: 44, borderRadius: 2 }}
            >
              完成
            </Button>
          </section>
        )}
      </div>
    </KeyPage>
  );
}
