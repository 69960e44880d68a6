// The rules of the chat screen that do not depend on React: time labels, row kinds, the
// quality caption, the emoji set and the picture encoding.

import { IMAGE_DATA_URL_PREFIX, MAX_IMAGE_BYTES } from '@duoyu/protocol';
import {
  BRAND_COLOR_TEXT,
  qualityIndexOf,
  qualityPresets,
  UserProfile,
  type ChatMessage,
  type QualityPreset,
} from '../../models/models';

export { MAX_IMAGE_BYTES };

/** A gap of more than this between two messages starts a new time label. */
export const TIME_LABEL_GAP_MS = 300_000;

/** Whether the message at `index` starts with a time label. */
export function showsTimeLabel(messages: readonly ChatMessage[], index: number): boolean {
  if (index === 0) return true;
  const prev = messages[index - 1];
  const cur = messages[index];
  if (prev === undefined || cur === undefined) return false;
  return cur.ts - prev.ts > TIME_LABEL_GAP_MS;
}

export type RowKind = 'system' | 'image' | 'call' | 'text';

/** How a message is drawn; unknown kinds and pictures without a picture read as text. */
export function rowKindOf(m: ChatMessage): RowKind {
  if (m.kind === 'system') return 'system';
  if (m.kind === 'image' && m.image !== null) return 'image';
  if (m.kind === 'call') return 'call';
  return 'text';
}

/** A call record shows the camera (and calls back by video) unless it says otherwise. */
export function callRecordIsVideo(m: ChatMessage): boolean {
  return m.callInfo === null || m.callInfo.mode === 'video';
}

export function selectedPreset(qualityIdx: number): QualityPreset {
  return qualityPresets[qualityIndexOf(qualityIdx)]!;
}

/** Caption of the quality tile of the "+" panel. */
export function qualityCaption(qualityIdx: number): string {
  const p = selectedPreset(qualityIdx);
  return p.id === 'auto' ? '原画自适应' : p.id.toUpperCase();
}

export function nextQualityIdx(qualityIdx: number): number {
  return (qualityIdx + 1) % qualityPresets.length;
}

/** The profile shown for a peer who is not (or no longer) a friend. */
export function substituteProfile(peer: string): UserProfile {
  return new UserProfile(peer, peer, BRAND_COLOR_TEXT, false);
}

export const EMOJI: readonly string[] = Object.freeze([
  '😀',
  '😄',
  '😂',
  '🤣',
  '😊',
  '😍',
  '🥰',
  '😘',
  '😜',
  '🤔',
  '😅',
  '😭',
  '😡',
  '😱',
  '🥳',
  '😎',
  '👍',
  '👎',
  '👌',
  '🙏',
  '🤝',
  '💪',
  '\u2764\uFE0F',
  '💔',
  '🔥',
  '✨',
  '🎉',
  '🌹',
  '☕',
  '🍜',
  '🏠',
  '📱',
]);

/** Whether picked JPEG bytes are small enough to send. */
export function imageFits(bytes: Uint8Array): boolean {
  return bytes.length <= MAX_IMAGE_BYTES;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    s += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(s);
}

/** The data URL a picture message carries. */
export function imageDataUrl(bytes: Uint8Array): string {
  return IMAGE_DATA_URL_PREFIX + toBase64(bytes);
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The picture of a message as a source a browser can draw, or null when its Base64 text does
 * not decode. The text after the first comma is the Base64 (the whole text without a comma).
 */
export function pictureSource(dataUrl: string): string | null {
  const comma = dataUrl.indexOf(',');
  const payload = (comma < 0 ? dataUrl : dataUrl.slice(comma + 1)).replace(/\s+/g, '');
  if (payload === '' || payload.length % 4 !== 0 || !BASE64.test(payload)) return null;
  return IMAGE_DATA_URL_PREFIX + payload;
}
