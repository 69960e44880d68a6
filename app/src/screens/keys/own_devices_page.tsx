/*
 * Lists the devices that `c.keys.ownDevices()` returns and lets the user remove those other than
 * the current one. Pressing 移除 only records the device in `removing`, which opens the confirm
 * dialog; a yes there starts the removal. Loading runs on mount and again after each removal
 * attempt, so the list comes from a new answer and not from local edits. Load failures stand as
 * text on the page, removal failures as a toast.
 */
import { useCallback, useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import type { AppController, OwnDevice } from '../../services/app_controller';
import { errorText } from '../../services/app_controller';
import { KoPalette } from '../../theme/ko_theme';
import { formatKoFullTime } from '../../widgets/ko_format';
import { ConfirmDialog } from '../chat/confirm_dialog';
import { KeyPage, noteStyle, sectionStyle } from './key_page';

export const TEXT_OWN_DEVICES_TITLE = '我的设备';
export const TEXT_REMOVE_DEVICE_ASK =
  '移除后，这台设备会退出登录，也无法再查看之后的加密消息。确定移除吗？';

/** The account's devices: which can read the history, and removing the others. */
export function OwnDevicesPage(props: { controller: AppController; onDone: () => void }) {
  const c = props.controller;
  // Null until a first load succeeds; the page then draws no rows, the same as for an empty list.
  const [devices, setDevices] = useState<OwnDevice[] | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [removing, setRemoving] = useState<OwnDevice | null>(null);

  const load = useCallback(async () => {
    try {
      setDevices(await c.keys.ownDevices());
      setProblem(null);
    } catch (e) {
      // Leaves `devices` alone, so after a failed reload the message stands above the rows loaded
      // before.
      setProblem(errorText(e));
    }
  }, [c]);

  useEffect(() => {
    void load();
  }, [load]);

  const remove = async (d: OwnDevice) => {
    try {
      await c.keys.removeDevice(d.deviceId);
      c.onToast?.('已移除设备');
    } catch (e) {
      c.onToast?.(errorText(e));
    }
    // Outside the try, so it runs after a failure too and the rows follow what the service reports
    // either way.
    await load();
  };

  return (
    <KeyPage title={TEXT_OWN_DEVICES_TITLE} onBack={props.onDone}>
      <div data-ko="own-devices">
        {problem !== null && <p style={{ color: KoPalette.alert, fontSize: 14 }}>{problem}</p>}
        {(devices ?? []).map((d) => (
          <section key={d.deviceId} style={sectionStyle} data-ko="own-device">
            <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
              <div style={{ flex: 1, minWidth: 0 }}>
                <div
                  style={{
                    fontSize: 16,
                    color: KoPalette.text,
                    fontFamily: 'ui-monospace, monospace',
                  }}
                >
                  {d.code}
                </div>
                <div style={{ ...noteStyle, fontSize: 13 }}>
                  {`${d.current ? '此设备 · ' : ''}${d.verified ? '已验证' : '未验证'} · 登录于 ${formatKoFullTime(d.createdAt)}`}
                </div>
              </div>
              {!d.current && (
                <Button
                  onClick={() => setRemoving(d)}
                  sx={{ color: KoPalette.alert, flexShrink: 0 }}
                  aria-label={`移除设备 ${d.code}`}
                >
                  移除
                </Button>
              )}
            </div>
          </section>
        ))}
      </div>
      <ConfirmDialog
        open={removing !== null}
        title="移除设备"
        text={TEXT_REMOVE_DEVICE_ASK}
        confirmLabel="移除"
        destructive
        onClose={(ok) => {
          // `d` is the device this render's dialog asked about. Clearing the state closes the
          // dialog at once, without waiting for the removal.
          const d = removing;
          setRemoving(null);
          if (ok && d !== null) void remove(d);
        }}
      />
    </KeyPage>
  );
}
