// The user's settings on this device: the server address and the media and keep-alive choices,
// with the keys they are stored under.
import { qualityIndexOf, qualityPresets, type QualityPreset } from '../../models/models';
import type { PreferencesStore } from '../../platform/types';

export const PREF_SERVER_URL = 'ko_server_url';
export const PREF_TOKEN = 'ko_token';
export const PREF_LATEST_SEQ = 'ko_latest_seq';
export const PREF_QUALITY_IDX = 'ko_quality_idx';
export const PREF_FRONT_MIRROR = 'ko_front_mirror';
export const PREF_KEEP_ALIVE = 'ko_keep_alive';
export const PREF_ME_JSON = 'ko_me_json';
export const PREF_DEVICE_ID = 'ko_device_id';
export const PREF_CALL_HELD = 'ko_call_held';
export const PREF_PUSH = 'ko_push';

export function normalizeServerUrl(input: string, defaultServerUrl: string): string {
  let url = input.trim();
  if (url === '') return defaultServerUrl;
  if (!url.startsWith('http://') && !url.startsWith('https://')) url = `https://${url}`;
  while (url.endsWith('/')) url = url.slice(0, -1);
  return url;
}

/**
 * Why the text cannot be a server address (checked on the form it is stored in); null when it
 * can. An empty text is not refused: it stands for the default address.
 */
export function serverUrlProblem(input: string): string | null {
  const text = input.trim();
  if (text === '') return null;
  if (/\s/.test(text)) return '服务器地址不能包含空格';
  let url: URL;
  try {
    url = new URL(normalizeServerUrl(text, ''));
  } catch {
    return '服务器地址格式不正确，例如 https://chat.example.com';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return '服务器地址需以 http:// 或 https:// 开头';
  if (url.hostname === '') return '服务器地址缺少主机名';
  if (url.username !== '' || url.password !== '') return '服务器地址不能包含账号或密码';
  if (url.search !== '' || url.hash !== '') return '服务器地址不能包含 ? 或 #';
  return null;
}

export interface PrefsHost {
  announce(): void;
  /** The media engine takes the capture choices. */
  configureMedia(frontMirror: boolean, preset: QualityPreset): void;
  setFrontMirror(on: boolean): void;
  /** The keep-alive choice changed; the service follows it. */
  keepAliveChanged(on: boolean): Promise<void>;
  /** The server address changed; a signed-in session reconnects there. */
  serverChanged(): Promise<void>;
}

export class Preferences {
  store: PreferencesStore | null = null;
  serverUrl: string;
  qualityIdx = 0;
  frontMirror = true;
  keepAliveEnabled = true;

  constructor(
    private readonly host: PrefsHost,
    readonly defaultServerUrl: string,
  ) {
    this.serverUrl = defaultServerUrl;
  }

  get preset(): QualityPreset {
    return qualityPresets[this.qualityIdx]!;
  }

  async load(store: PreferencesStore): Promise<void> {
    this.store = store;
    this.serverUrl = this.normalize(
      (await store.getString(PREF_SERVER_URL)) ?? this.defaultServerUrl,
    );
    this.qualityIdx = qualityIndexOf((await store.getInt(PREF_QUALITY_IDX)) ?? 0);
    this.frontMirror = (await store.getBool(PREF_FRONT_MIRROR)) ?? true;
    this.keepAliveEnabled = (await store.getBool(PREF_KEEP_ALIVE)) ?? true;
    this.host.configureMedia(this.frontMirror, this.preset);
  }

  normalize(text: string): string {
    return normalizeServerUrl(text, this.defaultServerUrl);
  }

  async setQualityIdx(idx: number): Promise<void> {
    this.qualityIdx = qualityIndexOf(idx);
    await this.store?.setInt(PREF_QUALITY_IDX, this.qualityIdx);
    this.host.configureMedia(this.frontMirror, this.preset);
    this.host.announce();
  }

  async setFrontMirror(on: boolean): Promise<void> {
    this.frontMirror = on;
    await this.store?.setBool(PREF_FRONT_MIRROR, on);
    this.host.setFrontMirror(on);
    this.host.announce();
  }

  async setKeepAliveEnabled(on: boolean): Promise<void> {
    this.keepAliveEnabled = on;
    await this.store?.setBool(PREF_KEEP_ALIVE, on);
    await this.host.keepAliveChanged(on);
    this.host.announce();
  }

  async updateServerUrl(text: string): Promise<void> {
    const problem = serverUrlProblem(text);
    if (problem !== null) throw new Error(problem);
    this.serverUrl = this.normalize(text);
    await this.store?.setString(PREF_SERVER_URL, this.serverUrl);
    this.host.announce();
    await this.host.serverChanged();
  }
}
