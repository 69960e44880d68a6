// The host's keep-alive service while no call runs.
import type { NativeBridge } from '../native_bridge';

export const KEEP_ALIVE_TITLE = '朵语正在后台保持连接';
export const KEEP_ALIVE_TEXT = '可实时接收消息与音视频来电提醒';

/** Starts the idle service, or with `on` false stops it. */
export async function idleKeepAlive(bridge: NativeBridge, on: boolean): Promise<void> {
  if (on) await bridge.startKeepAlive(KEEP_ALIVE_TITLE, KEEP_ALIVE_TEXT, false);
  else await bridge.stopKeepAlive();
}
