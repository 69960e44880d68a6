// Preferences of a test device: held in memory and written through to a JSON file in the
// device's folder, so that a second platform on the same folder sees them after a "restart".

import { existsSync, readFileSync, renameSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { PreferencesStore } from '../types';

/**
 * JSON gives these three back with their type intact, so a getter can tell by `typeof` whether a
 * value is its own.
 */
type Stored = string | number | boolean;

export const PREFERENCES_FILE = 'preferences.json';

/**
 * The file is read only in the constructor; after that reads come from the map, and an instance
 * does not notice what another one writes later.
 */
export class FilePreferences implements PreferencesStore {
  private readonly values = new Map<string, Stored>();
  private readonly file: string;

  constructor(private readonly dir: string) {
    this.file = join(dir, PREFERENCES_FILE);
    if (existsSync(this.file)) {
      const parsed: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
      if (typeof parsed === 'object' && parsed !== null) {
        for (const [k, v] of Object.entries(parsed)) {
          // Entries of other types, such as null or nested objects, are skipped, and the next
          // write leaves them out of the file.
          if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean')
            this.values.set(k, v);
        }
      }
    }
  }

  /** A copy of everything stored, for assertions. */
  snapshot(): Record<string, Stored> {
    return Object.fromEntries(this.values);
  }

  async getString(key: string): Promise<string | null> {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  async getInt(key: string): Promise<number | null> {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.put(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    // Refuses 1.5 and 2 ** 53, and also NaN, which JSON would write as null and the next load
    // would skip.
    if (!Number.isSafeInteger(value)) throw new TypeError(`not an integer: ${value}`);
    this.put(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.put(key, value);
  }

  async remove(key: string): Promise<void> {
    // Removing an absent key changes nothing, so the file is not rewritten.
    if (this.values.delete(key)) this.flush();
  }

  private put(key: string, value: Stored): void {
    this.values.set(key, value);
    this.flush();
  }

  /**
   * Writes the whole map to a side file and renames it over the real one, so a failed write leaves
   * the previous preferences readable. All steps are synchronous, so writes land in call order.
   */
  private flush(): void {
    mkdirSync(this.dir, { recursive: true });
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, JSON.stringify(Object.fromEntries(this.values)));
    renameSync(tmp, this.file);
  }
}
