// What a notification of the web host carries, and what its click reports back.

import { isNativeAction, parseNativeAction, type NativeAction } from '../native_contract';

/** The message the notification worker posts to the pages. */
export const NATIVE_ACTION_MESSAGE = 'zorvik-native-action';
export const CALL_NOTIFICATION_TAG = 'zorvik-call';

/** The tab id of a notification the worker showed for a push: any tab of the app acts on it. */
export const ANY_TAB = '*';

/** The query member of a page opened from a notification, naming the action to take. */
export const LAUNCH_PARAM = 'notification';

/** `url` is the page to open when the click finds no page of the app. */
export type NotificationData =
  | { kind: 'call'; callId: string; tabId: string; url: string }
  | { kind: 'chat'; peerUsername: string; tabId: string; url: string };

export interface NativeActionMessage {
  type: typeof NATIVE_ACTION_MESSAGE;
  tabId: string;
  args: NativeAction;
}

/** The native action for a click on a notification (`action` is the button, "" for the body). */
export function actionForClick(data: NotificationData, action: string): NativeAction {
  if (data.kind === 'chat') return { action: 'open_chat', peerUsername: data.peerUsername };
  if (action === 'accept_call' || action === 'reject_call') return { action, callId: data.callId };
  return { action: 'open_call' };
}

export function isNotificationData(v: unknown): v is NotificationData {
  if (typeof v !== 'object' || v === null) return false;
  const d = v as Record<string, unknown>;
  if (typeof d.tabId !== 'string' || typeof d.url !== 'string') return false;
  return (
    (d.kind === 'call' && typeof d.callId === 'string') ||
    (d.kind === 'chat' && typeof d.peerUsername === 'string')
  );
}

export function isActionMessage(v: unknown): v is NativeActionMessage {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as Record<string, unknown>;
  return m.type === NATIVE_ACTION_MESSAGE && typeof m.tabId === 'string' && isNativeAction(m.args);
}

/** The page that opens the app and takes the action, for a click that finds no page open. */
export function launchUrl(origin: string, action: NativeAction): string {
  const url = new URL('/', origin);
  url.searchParams.set(LAUNCH_PARAM, JSON.stringify(action));
  return url.href;
}

/** The action a page was opened for, from its address; none for a page opened otherwise. */
export function launchAction(href: string): NativeAction | null {
  const raw = new URL(href).searchParams.get(LAUNCH_PARAM);
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null) return null;
    return parseNativeAction(parsed as Record<string, unknown>);
  } catch {
    return null;
  }
}
