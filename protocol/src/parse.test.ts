/*
 * Pins down how parseServerEvent turns one raw realtime frame into an event or null. The first
 * table feeds it raw values it must refuse; the second feeds it serialized objects and compares
 * the normalized result. Together they draw the line between the two outcomes: a frame without its
 * essential payload is dropped whole, while a doubtful detail is converted, defaulted or left out
 * and the event survives.
 */
import { describe, expect, it } from 'vitest';
import { parseServerEvent } from './parse';

/**
 * Deliberately lacks most MessageJson fields, such as from, to and kind: the chat:ack row expects
 * it back unchanged, so the parser must not demand a complete message.
 */
const msg = { id: '7', seq: 7, text: 'hi' };

describe('parseServerEvent', () => {
  // Rows run from the outside in: not a string, not JSON, not an object with a type, an unknown
  // type, then known types whose payload is missing or malformed. A message or transfer given as
  // the string "x" counts as missing.
  it.each([
    ['binary data', new Uint8Array([1, 2]), null],
    ['not JSON', '{nope', null],
    ['a JSON array', '[1,2]', null],
    ['an object without type', '{"a":1}', null],
    ['an unknown type', '{"type":"weird"}', null],
    ['chat:new without a message', '{"type":"chat:new"}', null],
    ['chat:ack with a text message', '{"type":"chat:ack","message":"x"}', null],
    ['a signal that is not one', '{"type":"call:signal","callId":"c","data":{"kind":"x"}}', null],
    [
      'a sealed signal without its sender',
      '{"type":"call:signal","callId":"c","data":{"kind":"sealed","envelopes":[]}}',
      null,
    ],
    ['devices:changed without a user', '{"type":"devices:changed"}', null],
    ['device:transfer without its transfer', '{"type":"device:transfer","transfer":"x"}', null],
  ])('drops %s', (_label, raw, expected) => {
    // The raw value goes in unserialized, so binary data and broken JSON reach the parser as they
    // are. It must return exactly null: undefined or a thrown error fails the row.
    expect(parseServerEvent(raw)).toBe(expected);
  });

  // Ids and names given as numbers become strings (42 gives '42'), yet the text 'true' does not
  // count as a boolean and gives false. A missing call mode reads as video, while the unknown
  // 'holo' reads as audio. Unknown codes and reasons vanish without costing the event. Lists are
  // filtered entry by entry: of three envelopes one remains, since deviceId 3 is not converted the
  // way callId 9 is.
  it.each([
    ['ws:ready', { type: 'ws:ready', extra: 1 }, { type: 'ws:ready' }],
    [
      'presence with a numeric name and a non-boolean flag',
      { type: 'presence', username: 42, online: 'true' },
      { type: 'presence', username: '42', online: false },
    ],
    [
      'chat:ack without clientMsgId',
      { type: 'chat:ack', message: msg },
      { type: 'chat:ack', message: msg },
    ],
    [
      'chat:error with a known and an unknown code',
      { type: 'chat:error', clientMsgId: 5, message: '消息过长', code: 'textTooLong' },
      { type: 'chat:error', clientMsgId: '5', message: '消息过长', code: 'textTooLong' },
    ],
    [
      'chat:error with a code from a newer server',
      { type: 'chat:error', code: 'somethingNew' },
      { type: 'chat:error' },
    ],
    ['friend:request without request', { type: 'friend:request' }, { type: 'friend:request' }],
    [
      'call:incoming without mode or caller',
      { type: 'call:incoming', callId: 9 },
      { type: 'call:incoming', callId: '9', mode: 'video', from: {} },
    ],
    [
      'call:ringing of an unknown mode',
      { type: 'call:ringing', callId: 'c', mode: 'holo', peer: { username: 'b' } },
      { type: 'call:ringing', callId: 'c', mode: 'audio', peer: { username: 'b' } },
    ],
    [
      'a candidate whose line index is text',
      {
        type: 'call:signal',
        callId: 'c',
        data: { kind: 'candidate', candidate: { candidate: 'a=1', sdpMLineIndex: '2' } },
      },
      {
        type: 'call:signal',
        callId: 'c',
        data: {
          kind: 'candidate',
          candidate: { candidate: 'a=1', sdpMid: null, sdpMLineIndex: 2 },
        },
      },
    ],
    [
      'call:terminated with an unknown reason',
      { type: 'call:terminated', callId: 'c', actor: 'b', reason: 'boom' },
      { type: 'call:terminated', callId: 'c', actor: 'b' },
    ],
    [
      'call:terminated handled on another device',
      { type: 'call:terminated', callId: 'c', reason: 'elsewhere' },
      { type: 'call:terminated', callId: 'c', reason: 'elsewhere' },
    ],
    [
      'call:resumed without its flag',
      { type: 'call:resumed', callId: 'c' },
      { type: 'call:resumed', callId: 'c', accepted: false },
    ],
    [
      'a request for a new offer',
      { type: 'call:signal', callId: 'c', data: { kind: 'restart', x: 1 } },
      { type: 'call:signal', callId: 'c', data: { kind: 'restart' } },
    ],
    [
      'a sealed signal, its broken envelopes left out',
      {
        type: 'call:signal',
        callId: 'c',
        data: {
          kind: 'sealed',
          senderDevice: 'd1',
          envelopes: [{ deviceId: 'd2', envelope: 'AAA' }, { deviceId: 3, envelope: 'B' }, 'x'],
        },
      },
      {
        type: 'call:signal',
        callId: 'c',
        data: {
          kind: 'sealed',
          senderDevice: 'd1',
          envelopes: [{ deviceId: 'd2', envelope: 'AAA' }],
        },
      },
    ],
    [
      'chat:error with the current directories',
      {
        type: 'chat:error',
        clientMsgId: 'm',
        code: 'devicesChanged',
        directories: [{ user: 'a' }, 1],
      },
      {
        type: 'chat:error',
        clientMsgId: 'm',
        code: 'devicesChanged',
        directories: [{ user: 'a' }],
      },
    ],
    [
      'devices:changed',
      { type: 'devices:changed', user: 'a' },
      { type: 'devices:changed', user: 'a' },
    ],
    [
      'device:transfer',
      { type: 'device:transfer', transfer: { id: 't' } },
      { type: 'device:transfer', transfer: { id: 't' } },
    ],
  ])('reads %s', (_label, event, expected) => {
    // toEqual ignores properties that are undefined, so an omitted optional field may be absent or
    // undefined; a leftover such as "extra: 1" still fails.
    expect(parseServerEvent(JSON.stringify(event))).toEqual(expected);
  });
});
