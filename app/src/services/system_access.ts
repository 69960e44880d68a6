// What the system withholds that calls and messages need, as the Me tab offers to mend it: the
// full-screen call alert (Android 14+), notifications, and a microphone or camera the user
// refused for good. Each reading never fails; a host that cannot tell reports nothing missing.

import type { CallPermission } from '../platform/native_contract';
import type { Permissions, PermissionStatus } from '../platform/types';
import type { NativeBridge } from './native_bridge';

export interface SystemAccess {
  fullScreenIntentMissing: boolean;
  notificationsOff: boolean;
  /** The call devices the user refused for good: only the app's settings page can allow them. */
  blockedDevices: readonly CallPermission[];
}

export const FULL_ACCESS: SystemAccess = {
  fullScreenIntentMissing: false,
  notificationsOff: false,
  blockedDevices: [],
};

async function statusOf(
  permissions: Permissions,
  name: 'notifications' | 'microphone' | 'camera',
): Promise<PermissionStatus | null> {
  try {
    return await permissions.status(name);
  } catch {
    return null;
  }
}

export async function readSystemAccess(
  bridge: NativeBridge,
  permissions: Permissions,
): Promise<SystemAccess> {
  const blocked = async (name: CallPermission): Promise<boolean> => {
    // The page's own answer (a browser), or the host's (the Android WebView cannot tell).
    const [status, host] = await Promise.all([
      statusOf(permissions, name),
      bridge.isPermissionBlocked(name),
    ]);
    return status === 'permanentlyDenied' || host;
  };
  const [fullScreen, notificationsOn, notifications, microphone, camera] = await Promise.all([
    bridge.canUseFullScreenIntent(),
    bridge.areNotificationsEnabled(),
    statusOf(permissions, 'notifications'),
    blocked('microphone'),
    blocked('camera'),
  ]);
  const blockedDevices: CallPermission[] = [];
  if (microphone) blockedDevices.push('microphone');
  if (camera) blockedDevices.push('camera');
  return {
    fullScreenIntentMissing: !fullScreen,
    notificationsOff: !notificationsOn || notifications === 'permanentlyDenied',
    blockedDevices,
  };
}

export type SettingsPage = 'fullScreenIntent' | 'notifications' | 'app';

/** Opens the page; false when the host has none to open. */
export function openSettingsPage(bridge: NativeBridge, page: SettingsPage): Promise<boolean> {
  switch (page) {
    case 'fullScreenIntent':
      return bridge.openFullScreenIntentSettings();
    case 'notifications':
      return bridge.openNotificationSettings();
    case 'app':
      return bridge.openAppSettings();
  }
}
