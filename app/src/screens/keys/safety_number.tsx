/*
 * Shows the safety number shared with one friend as digits and as a QR code, and sets or clears
 * the verified mark. An effect fetches number and mark together, and nothing is drawn until they
 * arrive. A matching scan and the button both go through `setVerified` and then raise `round`,
 * which reruns the fetch, so the mark on screen comes from the service and not from a local flip.
 */
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import type { AppController, SafetyNumber } from '../../services/app_controller';
import { KoPalette } from '../../theme/ko_theme';
import { toastingFailure } from '../feedback';
import { QrCode } from './qr_code';
import { QrScanner } from './qr_scanner';

export const TEXT_SAFETY_TITLE = '安全码';
export const TEXT_SAFETY_HOW =
  '与对方当面或通过其他可信渠道核对这60位数字，一致即说明你们之间的加密没有被第三方冒充。';
export const TEXT_MARK_VERIFIED = '标记为已验证';
export const TEXT_VERIFIED = '已验证';
export const TEXT_UNMARK_VERIFIED = '取消验证';
export const TEXT_SCAN_SAFETY = '扫描对方的安全码';
export const TEXT_SAFETY_MATCH = '安全码一致，已标记为已验证';
export const TEXT_SAFETY_MISMATCH = '安全码不一致，请当面确认对方的身份';

/**
 * Used both to build the QR text and to check a scan, so the two sides must agree on it; a code
 * holding the bare digits counts as a mismatch.
 */
const SAFETY_PREFIX = 'duoyu-safety:';

/** The 60 digits in twelve groups of five. */
export function safetyGroups(digits: string): string[] {
  // Takes up to five digits at a time from the left, so '1234567' gives '12345' and '67'. Without
  // any digit `match` returns null, and the result is an empty array.
  return digits.match(/\d{1,5}/g) ?? [];
}

/** The safety number with the friend, its QR code and the verified mark. */
export function SafetyNumberSection(props: { controller: AppController; friend: string }) {
  const { controller: c, friend } = props;
  const [safety, setSafety] = useState<SafetyNumber | null>(null);
  const [round, setRound] = useState(0);
  const [scanning, setScanning] = useState(false);

  useEffect(() => {
    // Each run has its own flag, cleared when controller, friend or round changes or the section
    // unmounts, so a late answer for an earlier friend cannot replace the newer one.
    let live = true;
    c.keys
      .safetyNumberOf(friend)
      .then((s) => {
        if (live) setSafety(s);
      })
      .catch(() => {
        if (live) setSafety(null);
      });
    return () => {
      live = false;
    };
  }, [c, friend, round]);

  // The hooks all stand above this return, since React needs them called in the same order on
  // every render. A failed fetch ends here too and hides the section.
  if (safety === null) return null;
  const onScanned = (text: string) => {
    setScanning(false);
    // Compares the whole text, prefix included. A mismatch leaves the verified mark as it was, and
    // the scanner is closed in both cases.
    if (text !== SAFETY_PREFIX + safety.digits) {
      c.onToast?.(TEXT_SAFETY_MISMATCH);
      return;
    }
    void toastingFailure(c, async () => {
      await c.keys.setVerified(friend, true);
      c.onToast?.(TEXT_SAFETY_MATCH);
      setRound((r) => r + 1);
    });
  };
  const toggle = () =>
    void toastingFailure(c, async () => {
      await c.keys.setVerified(friend, !safety.verified);
      setRound((r) => r + 1);
    });
  return (
    <div data-ko="safety-number" style={{ marginTop: 20 }}>
      <div style={{ fontSize: 15, fontWeight: 600, color: KoPalette.text }}>
        {TEXT_SAFETY_TITLE}
        {safety.verified && (
          <span style={{ color: KoPalette.brand, fontWeight: 400, marginLeft: 8 }}>
            {`${TEXT_VERIFIED} ✓`}
          </span>
        )}
      </div>
      <div style={{ display: 'flex', gap: 12, alignItems: 'center', marginTop: 8 }}>
        <div
          aria-label="安全码数字"
          style={{
            flex: 1,
            display: 'grid',
            gridTemplateColumns: 'repeat(4, 1fr)',
            gap: '4px 8px',
            fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
            fontSize: 15,
            color: KoPalette.text,
          }}
        >
          {safetyGroups(safety.digits).map((g, i) => (
            <span key={i}>{g}</span>
          ))}
        </div>
        <QrCode text={SAFETY_PREFIX + safety.digits} size={96} label="安全码二维码" />
      </div>
      <p style={{ fontSize: 12, lineHeight: 1.5, color: KoPalette.secondary, margin: '8px 0' }}>
        {TEXT_SAFETY_HOW}
      </p>
      {scanning && <QrScanner onText={onScanned} />}
      {!safety.verified && !scanning && (
        <Button
          fullWidth
          variant="text"
          onClick={() => setScanning(true)}
          sx={{ height: 40, borderRadius: 2, fontSize: 15, mb: 1 }}
        >
          {TEXT_SCAN_SAFETY}
        </Button>
      )}
      <Button
        fullWidth
        variant={safety.verified ? 'text' : 'outlined'}
        onClick={toggle}
        sx={{ height: 40, borderRadius: 2, fontSize: 15 }}
      >
        {safety.verified ? TEXT_UNMARK_VERIFIED : TEXT_MARK_VERIFIED}
      </Button>
    </div>
  );
}
