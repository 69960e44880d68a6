// Clipboard, permissions, wake lock and UUIDs in the browser and the Android WebView.

import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import type { Clipboard, PermissionName, Permissions, PermissionStatus, WakeLock } from '../types';

export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}

export class CapacitorClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await CapClipboard.write({ string: text });
  }
}

/** "prompt": not granted yet but may be asked; "denied": the browser will not ask again. */
function fromPermissionState(state: PermissionState): PermissionStatus {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'permanentlyDenied' : 'denied';
}

function notificationStatus(): PermissionStatus {
  if (typeof Notification === 'undefined') return 'restricted';
  const p = Notification.permission;
  return p === 'granted' ? 'granted' : p === 'denied' ? 'permanentlyDenied' : 'denied';
}

async function mediaStatus(name: 'microphone' | 'camera'): Promise<PermissionStatus> {
  if (navigator.mediaDevices?.getUserMedia === undefined) return 'restricted';
  try {
    const s = await navigator.permissions.query({ name: name as globalThis.PermissionName });
    return fromPermissionState(s.state);
  } catch {
    // Browsers that cannot be asked about this permission: it is decided when the device opens.
    return 'denied';
  }
}

/** Notification permission and the getUserMedia prompts. */
export class BrowserPermissions implements Permissions {
  async status(name: PermissionName): Promise<PermissionStatus> {
    return name === 'notifications' ? notificationStatus() : mediaStatus(name);
  }

  async request(name: PermissionName): Promise<PermissionStatus> {
    if (name === 'notifications') {
      if (typeof Notification === 'undefined') return 'restricted';
      await Notification.requestPermission();
      return notificationStatus();
    }
    if (navigator.mediaDevices?.getUserMedia === undefined) return 'restricted';
    try {
      const stream = await navigator.mediaDevices.getUserMedia(
        name === 'microphone' ? { audio: true } : { video: true },
      );
      for (const t of stream.getTracks()) t.stop();
      return 'granted';
    } catch (e) {
      if (e instanceof DOMException && e.name === 'NotAllowedError') {
        const after = await mediaStatus(name);
        return after === 'granted' ? 'restricted' : after;
      }
      // No such device, or it is in use elsewhere.
      return 'restricted';
    }
  }
}

/** The Screen Wake Lock API; taken again when the page returns, since hiding releases it. */
export class ScreenWakeLock implements WakeLock {
  private sentinel: WakeLockSentinel | null = null;
  private wanted = false;
  private listening = false;

  private async acquire(): Promise<void> {
    if (!this.wanted || this.sentinel !== null || !('wakeLock' in navigator)) return;
    if (document.visibilityState !== 'visible') return;
    try {
      const s = await navigator.wakeLock.request('screen');
      if (!this.wanted) {
        await s.release();
        return;
      }
      this.sentinel = s;
      s.addEventListener('release', () => {
        if (this.sentinel === s) this.sentinel = null;
      });
    } catch {
      // Refused (battery saver, policy): the screen may dim; the call goes on.
    }
  }

  async enable(): Promise<void> {
    this.wanted = true;
    if (!this.listening) {
      this.listening = true;
      document.addEventListener('visibilitychange', () => void this.acquire());
    }
    await this.acquire();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    const s = this.sentinel;
    this.sentinel = null;
    try {
      await s?.release();
    } catch {
      // Already released by the browser.
    }
  }
}

/** A UUID version 4; outside secure contexts `crypto.randomUUID` is missing. */
export function randomUuidV4(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
