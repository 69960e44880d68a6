import { createHmac } from 'node:crypto';
import type { IceServerJson } from '@duoyu/protocol';

/** The deployment's TURN relays and the secret it shares with them. */
export interface RelaySettings {
  urls: readonly string[];
  secret: string;
  /** How long minted credentials stay valid. Default 6 hours. */
  ttlSec?: number;
}

export const DEFAULT_RELAY_TTL_SEC = 6 * 3600;

/** Only relay URLs; anything else would be refused by the browsers. */
export function checkRelayUrls(urls: readonly string[]): string[] {
  const out = urls.map((u) => u.trim()).filter((u) => u !== '');
  for (const u of out) {
    if (!/^turns?:[^\s]+$/i.test(u))
      throw new Error(`TURN_URLS takes turn: or turns: URLs, not "${u}"`);
  }
  return out;
}

/**
 * Short-lived credentials of the shared-secret scheme the relays check by themselves: the user
 * name is "expiry:account", the password the base64 HMAC-SHA1 of it under the secret.
 */
export function relayFor(
  settings: RelaySettings | undefined,
  account: string,
  nowMs: number,
): IceServerJson[] {
  if (!settings || settings.urls.length === 0) return [];
  const expiry = Math.floor(nowMs / 1000) + (settings.ttlSec ?? DEFAULT_RELAY_TTL_SEC);
  const username = `${expiry}:${account}`;
  const credential = createHmac('sha1', settings.secret).update(username).digest('base64');
  return [{ urls: [...settings.urls], username, credential }];
}
