/*
 * Pins down how lenient the reading of incoming signal payloads is: absent or null parts become
 * empty values, numbers become text, and a part of the wrong shape throws a TypeError.
 */
import { describe, expect, it } from 'vitest';
import { candidateFrom, descriptionFrom, kindOf, mapUnder, mLineIndexOf } from './signal_maps';

describe('incoming signal payloads', () => {
  it.each([
    [{ kind: 'offer' }, 'offer'],
    [{ kind: 7 }, '7'],
    [{}, ''],
  ])('kind of %j is %j', (data, kind) => {
    expect(kindOf(data)).toBe(kind);
  });

  // An absent "sdp" and a null one both read as an empty map, so both fields come out undefined
  // instead of raising an error.
  it.each([
    [{ sdp: { type: 'answer', sdp: 'v=0' } }, { type: 'answer', sdp: 'v=0' }],
    [{}, { type: undefined, sdp: undefined }],
    [{ sdp: null }, { type: undefined, sdp: undefined }],
  ])('description from %j', (data, expected) => {
    expect(descriptionFrom(data)).toEqual(expected);
  });

  it.each([[{ sdp: 'v=0' }], [{ sdp: [] }], [{ sdp: 3 }]])(
    'refuses an "sdp" that is not a map: %j',
    (data) => {
      expect(() => descriptionFrom(data)).toThrow(TypeError);
    },
  );

  it('refuses a "candidate" that is not a map, and takes an absent one as empty', () => {
    expect(() => mapUnder({ candidate: 'candidate:1' }, 'candidate')).toThrow(TypeError);
    expect(mapUnder({}, 'candidate')).toEqual({});
  });

  // Text must be a plain decimal integer, so a leading space or "1.0" gives null. 1.5 fails the
  // integer check and then fails again as the text "1.5".
  it.each([
    [0, 0],
    [2, 2],
    ['1', 1],
    [' 1', null],
    ['1.0', null],
    [1.5, null],
    [null, null],
    [undefined, null],
    ['x', null],
  ])('sdpMLineIndex %j gives %j', (v, expected) => {
    expect(mLineIndexOf(v)).toBe(expected);
  });

  // A numeric sdpMid of 0 becomes the text "0" and is not mistaken for an absent one, which gives
  // null.
  it('builds a candidate from a lenient map', () => {
    expect(
      candidateFrom({ candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: 0 }),
    ).toEqual({
      candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host',
      sdpMid: '0',
      sdpMLineIndex: null,
    });
    expect(candidateFrom({})).toEqual({ candidate: undefined, sdpMid: null, sdpMLineIndex: null });
  });
});
