/*
 * Checks the React-free chat rules and the easing curve, each through tables or boundary values
 * that sit on both sides of a limit. The cases call plain functions and share no state, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, SendStatus } from '../../models/models';
import {
  EMOJI,
  imageDataUrl,
  imageFits,
  nextQualityIdx,
  pictureSource,
  qualityCaption,
  rowKindOf,
  callRecordIsVideo,
  showsTimeLabel,
} from './chat_rules';
import { easeOut } from './glide';

/**
 * Fills in fixed ids and names, so that a case states just the time, kind, picture or call info it
 * is about.
 */
const m = (
  ts: number,
  kind = 'text',
  image: string | null = null,
  callInfo: Record<string, unknown> | null = null,
) =>
  new ChatMessage(1, 'i', 'c', 'a::b', 'a', 'b', kind, 't', image, callInfo, ts, SendStatus.sent);

describe('time labels', () => {
  it.each([
    [299_999, false],
    [300_000, false],
    [300_001, true],
    [3_600_000, true],
  ])('a gap of %i ms gives a label: %s', (gap, label) => {
    // The first message is labelled whatever its time. For the second, a gap of 300000 ms is not
    // more than the limit, while 300001 is.
    const list = [m(1_000), m(1_000 + gap)];
    expect(showsTimeLabel(list, 0)).toBe(true);
    expect(showsTimeLabel(list, 1)).toBe(label);
  });
});

describe('row kinds', () => {
  it.each([
    ['text', null, null, 'text'],
    ['image', 'data:image/jpeg;base64,AAAA', null, 'image'],
    ['image', null, null, 'text'],
    ['call', null, null, 'call'],
    ['system', null, null, 'system'],
    ['sticker', null, null, 'text'],
  ])('kind %s with picture %s reads as %s', (kind, image, callInfo, row) => {
    expect(rowKindOf(m(0, kind, image, callInfo))).toBe(row);
  });

  it.each([
    [null, true],
    [{ mode: 'video' }, true],
    [{ mode: 'audio' }, false],
    [{}, false],
  ])('a call record with %j calls back by video: %s', (info, video) => {
    expect(callRecordIsVideo(m(0, 'call', null, info))).toBe(video);
  });
});

describe('quality tile', () => {
  it.each([
    [0, '原画自适应', 1],
    [1, 'FHD', 2],
    [2, 'HD', 3],
    [3, 'SD', 0],
    [7, 'SD', 0],
  ])('index %i reads %s and moves on to %i', (idx, caption, next) => {
    // Index 7 lies past the last preset: it reads as SD, and (7 + 1) % 4 moves on to 0.
    expect(qualityCaption(idx)).toBe(caption);
    expect(nextQualityIdx(idx)).toBe(next);
  });
});

describe('pictures', () => {
  it('accepts 327680 bytes and refuses one more', () => {
    expect(imageFits(new Uint8Array(327_680))).toBe(true);
    expect(imageFits(new Uint8Array(327_681))).toBe(false);
  });

  it('encodes bytes as a JPEG data URL, also beyond one chunk of characters', () => {
    // 100000 bytes need four chunks of at most 32768, and the pattern covers all byte values.
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 7) & 0xff);
    const url = imageDataUrl(bytes);
    expect(url.startsWith('data:image/jpeg;base64,')).toBe(true);
    // The prefix is 23 characters long, so the slice leaves the Base64 text alone.
    expect(Buffer.from(url.slice(23), 'base64').equals(Buffer.from(bytes))).toBe(true);
  });

  it.each([
    ['data:image/jpeg;base64,/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['/9j/4AAQ', 'data:image/jpeg;base64,/9j/4AAQ'],
    ['data:image/png;base64,iVBORw==', 'data:image/jpeg;base64,iVBORw=='],
    ['data:image/jpeg;base64,not base64!', null],
    ['data:image/jpeg;base64,abc', null],
    ['data:image/jpeg;base64,', null],
  ])('the picture of %s is %s', (dataUrl, src) => {
    // A PNG label is replaced by the JPEG prefix. The text 'abc' fails because its length is no
    // multiple of 4.
    expect(pictureSource(dataUrl)).toBe(src);
  });
});

it('holds the 32 emoji in order, the heart with its variation selector', () => {
  expect(EMOJI).toHaveLength(32);
  expect(EMOJI[0]).toBe('😀');
  expect(EMOJI[22]).toBe('\u2764\uFE0F');
  expect(EMOJI[31]).toBe('📱');
  expect(new Set(EMOJI).size).toBe(32);
});

it('eases out: fast at first, ending at 1', () => {
  expect(easeOut(0)).toBe(0);
  expect(easeOut(1)).toBe(1);
  // A straight line would give 0.5 here.
  expect(easeOut(0.5)).toBeGreaterThan(0.6);
  expect(easeOut(0.25)).toBeGreaterThan(0.25);
});
