// Preferences through Capacitor: SharedPreferences on Android, localStorage on the web.
// Every value is kept as text; integers and flags are read back by their text form.

import { Preferences } from '@capacitor/preferences';
import { parseDecimalInteger } from '../../models/json';
import type { PreferencesStore } from '../types';

/** The calls of the Capacitor plugin that the store uses. */
export interface TextPreferences {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export class CapacitorPreferencesStore implements PreferencesStore {
  constructor(private readonly backend: TextPreferences = Preferences) {}

  async getString(key: string): Promise<string | null> {
    return (await this.backend.get({ key })).value;
  }

  async getInt(key: string): Promise<number | null> {
    const text = await this.getString(key);
    return text === null ? null : (parseDecimalInteger(text) ?? null);
  }

  async getBool(key: string): Promise<boolean | null> {
    const text = await this.getString(key);
    return text === 'true' ? true : text === 'false' ? false : null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.backend.set({ key, value });
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`not an integer: ${value}`);
    await this.backend.set({ key, value: String(value) });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.backend.set({ key, value: value ? 'true' : 'false' });
  }

  async remove(key: string): Promise<void> {
    await this.backend.remove({ key });
  }
}
