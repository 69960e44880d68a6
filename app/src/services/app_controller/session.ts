// The signed-in session: its token, the user's profile, signing in and out.
import { UserProfile } from '../../models/models';
import { isJsonObject, type JsonObject } from '../../models/json';
import type { PreferencesStore, SecureStore } from '../../platform/types';
import type { Answer } from './answers';
import type { Http } from './http';
import { PREF_ME_JSON, PREF_TOKEN } from './prefs';

export interface SessionHost {
  readonly http: Pick<Http, 'endpoint'>;
  readonly secureStore: SecureStore;
  prefs(): PreferencesStore | null;
  /** Signed in: the session's data loads and its link opens. */
  entered(): Promise<void>;
  /** Signing out: the call and the link end and what the session held in memory goes. */
  leave(): Promise<void>;
  /** Signing out: what the session stored on this device goes. */
  forget(): Promise<void>;
  announce(): void;
}

export class Session {
  token = '';
  me: UserProfile | null = null;

  constructor(private readonly host: SessionHost) {}

  get isLoggedIn(): boolean {
    return this.token !== '' && this.me !== null;
  }

  /**
   * The stored token; none (signed out) when there is none, or when it cannot be read: a
   * backup restored on another phone brings the sealed token without the key that opens it.
   */
  async restoreToken(): Promise<void> {
    const store = this.host.secureStore;
    try {
      this.token = (await store.get(PREF_TOKEN)) ?? '';
    } catch {
      this.token = '';
      // Dropped, so that the next start does not stumble on it again.
      await store.remove(PREF_TOKEN).catch(() => undefined);
    }
  }

  /** The profile of the last run; false when none could be read. */
  async restoreProfile(): Promise<boolean> {
    const stored = await this.host.prefs()?.getString(PREF_ME_JSON);
    if (stored === null || stored === undefined) return false;
    const parsed: unknown = JSON.parse(stored);
    if (!isJsonObject(parsed)) throw new TypeError('stored profile is not an object');
    this.me = UserProfile.fromJson(parsed);
    return true;
  }

  async login(username: string, password: string): Promise<void> {
    const answer = await this.host.http.endpoint('login', { username: username.trim(), password });
    await this.enter(answer);
  }

  async register(username: string, password: string, nickname: string): Promise<void> {
    const answer = await this.host.http.endpoint('register', {
      username: username.trim(),
      password,
      nickname: nickname.trim(),
    });
    await this.enter(answer);
  }

  private async enter(answer: Answer<'login'>): Promise<void> {
    this.token = answer.token;
    this.me = UserProfile.fromJson(answer.user);
    await this.host.secureStore.set(PREF_TOKEN, answer.token);
    await this.storeMe();
    this.host.announce();
    await this.host.entered();
  }

  async logout(remote: boolean): Promise<void> {
    const host = this.host;
    if (remote && this.token !== '') {
      try {
        await host.http.endpoint('logout');
      } catch {
        // The session ends locally whatever the server says.
      }
    }
    await host.leave();
    this.token = '';
    this.me = null;
    await host.secureStore.remove(PREF_TOKEN);
    await host.prefs()?.remove(PREF_ME_JSON);
    await host.forget();
    host.announce();
  }

  /** The profile as the server gives it, kept for the next start. */
  async takeProfile(json: JsonObject): Promise<void> {
    this.me = UserProfile.fromJson(json);
    await this.storeMe();
  }

  async updateProfile(changes: { nickname?: string; avatarColor?: string }): Promise<void> {
    const body: { nickname?: string; avatarColor?: string } = {};
    if (changes.nickname !== undefined) body.nickname = changes.nickname;
    if (changes.avatarColor !== undefined) body.avatarColor = changes.avatarColor;
    const answer = await this.host.http.endpoint('profile', body);
    if (answer.user === null) return;
    await this.takeProfile(answer.user);
    this.host.announce();
  }

  private async storeMe(): Promise<void> {
    if (this.me === null) return;
    await this.host.prefs()?.setString(PREF_ME_JSON, JSON.stringify(this.me.toStoredJson()));
  }
}
