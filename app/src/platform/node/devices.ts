// The device facilities of a test platform: scripted where a person would act, recording
// where the app acts.

import type {
  Clipboard,
  ImagePicker,
  PermissionName,
  Permissions,
  PermissionStatus,
  WakeLock,
} from '../types';

/** Gives the queued pictures in order; with none queued it behaves as a cancelled dialog. */
export class ScriptedImagePicker implements ImagePicker {
  private readonly queue: (Uint8Array | null)[] = [];
  picks = 0;

  /** The next pick gives these bytes (or null: the user cancels). */
  enqueue(result: Uint8Array | null): void {
    this.queue.push(result);
  }

  async pickImage(): Promise<Uint8Array | null> {
    this.picks++;
    return this.queue.shift() ?? null;
  }
}

export class RecordingClipboard implements Clipboard {
  readonly texts: string[] = [];

  get last(): string | null {
    return this.texts.at(-1) ?? null;
  }

  async writeText(text: string): Promise<void> {
    this.texts.push(text);
  }
}

/** Every permission starts granted; a test sets what the user would answer. */
export class ScriptedPermissions implements Permissions {
  readonly statuses: Record<PermissionName, PermissionStatus> = {
    notifications: 'granted',
    microphone: 'granted',
    camera: 'granted',
  };
  /** What the user answers when asked; absent: the status stays as it is. */
  readonly answers: Partial<Record<PermissionName, PermissionStatus>> = {};
  readonly requests: PermissionName[] = [];

  async status(name: PermissionName): Promise<PermissionStatus> {
    return this.statuses[name];
  }

  async request(name: PermissionName): Promise<PermissionStatus> {
    this.requests.push(name);
    const answer = this.answers[name];
    if (answer !== undefined) this.statuses[name] = answer;
    return this.statuses[name];
  }
}

export class RecordingWakeLock implements WakeLock {
  enabled = false;
  readonly history: boolean[] = [];

  async enable(): Promise<void> {
    this.enabled = true;
    this.history.push(true);
  }

  async disable(): Promise<void> {
    this.enabled = false;
    this.history.push(false);
  }
}
