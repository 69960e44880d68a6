/*
 * Checks how a raw frame or an HTTP body becomes a typed event, a refusal naming its error code,
 * or null. The first group drives parseClientEvent with tables of labelled rows, one table for
 * each kind of result; the second calls parseChatSend directly, as an HTTP send does. The fixtures
 * below are shared by spreading them into rows, so a row changes its own copy and leaves the
 * others as they were. Expected values list the members that should survive, which is how the rows
 * show that extra members are dropped.
 */
import { describe, expect, it } from 'vitest';
import { parseChatSend, parseClientEvent } from './parse_client';

/**
 * Has no content on purpose: alone it is refused as emptyText, and rows add a text, picture or
 * e2ee to it. Its id and recipient are valid, so the checks that come after them are reached.
 */
const send = { type: 'chat:send', to: 'bob', clientMsgId: 'c-1' };
/**
 * Serves as both input and expected output, so it may hold only members the parser copies; an
 * extra one here would break the rows that compare against it.
 */
const e2ee = {
  senderDevice: 'd-1',
  kind: 'text',
  ciphertext: 'AAAA',
  wrappedKey: 'BBBB',
  envelopes: [{ user: 'bob', deviceId: 'd-2', envelope: 'CCCC' }],
};
/**
 * These envelopes name no user, unlike those of an encrypted send. The kind selects the strict
 * reader of "call:signal"; data of another kind is passed on as it came.
 */
const sealed = {
  kind: 'sealed',
  senderDevice: 'd-1',
  envelopes: [{ deviceId: 'd-2', envelope: 'CCCC' }],
};

describe('parseClientEvent', () => {
  // Null is kept for frames with no known type. The byte array is an object and not a list, so it
  // passes the object check and is ignored only because it has no "type". The JSON text parses
  // well but yields a string, which the object check stops.
  it.each([
    ['binary data', new Uint8Array([1, 2])],
    ['not JSON', '{"type":'],
    ['a JSON array', '[1,2]'],
    ['a JSON text', '"ping"'],
    ['JSON null', 'null'],
    ['an object without type', '{"a":1}'],
    ['a type that is not a text', '{"type":5}'],
    ['an unknown type', '{"type":"admin:drop"}'],
    ['a server event', '{"type":"pong"}'],
  ])('ignores %s', (_label, raw) => {
    expect(parseClientEvent(raw)).toBeNull();
  });

  // The emoji takes two UTF-16 units, so 64 of them have a length of 128; the row passes because
  // the id is counted in code points. A device is measured by plain length instead, and one of 65
  // is dropped from an invitation without refusing the call.
  it.each([
    ['ping, without its extras', { type: 'ping', x: 1 }, { type: 'ping' }],
    [
      'a text',
      { ...send, text: ' hi ' },
      { type: 'chat:send', to: 'bob', clientMsgId: 'c-1', text: ' hi ' },
    ],
    [
      'a picture',
      { ...send, image: 'data:image/jpeg;base64,AAAA' },
      { type: 'chat:send', to: 'bob', clientMsgId: 'c-1', image: 'data:image/jpeg;base64,AAAA' },
    ],
    [
      'a picture with a text, the picture winning',
      { ...send, text: 'x', image: 'data:' },
      { type: 'chat:send', to: 'bob', clientMsgId: 'c-1', image: 'data:' },
    ],
    [
      'a text beside a null picture',
      { ...send, text: 'x', image: null },
      { type: 'chat:send', to: 'bob', clientMsgId: 'c-1', text: 'x' },
    ],
    [
      'a clientMsgId of 64 characters outside the BMP',
      { ...send, clientMsgId: '😀'.repeat(64), text: 'x' },
      { type: 'chat:send', to: 'bob', clientMsgId: '😀'.repeat(64), text: 'x' },
    ],
    [
      'an invitation with its device',
      { type: 'call:invite', to: 'bob', mode: 'audio', device: 'd-1' },
      { type: 'call:invite', to: 'bob', mode: 'audio', device: 'd-1' },
    ],
    [
      'an invitation with a device it cannot keep, as unnamed',
      { type: 'call:invite', to: 'bob', mode: 'video', device: 'd'.repeat(65) },
      { type: 'call:invite', to: 'bob', mode: 'video' },
    ],
    [
      'an acceptance with its device',
      { type: 'call:accept', callId: 'k', device: 'd-2' },
      { type: 'call:accept', callId: 'k', device: 'd-2' },
    ],
    [
      'an acceptance with a numeric device, as unnamed',
      { type: 'call:accept', callId: 'k', device: 7 },
      { type: 'call:accept', callId: 'k' },
    ],
    ['a refusal', { type: 'call:reject', callId: 'k' }, { type: 'call:reject', callId: 'k' }],
    ['a cancel', { type: 'call:cancel', callId: 'k' }, { type: 'call:cancel', callId: 'k' }],
    ['a hang-up', { type: 'call:hangup', callId: 'k' }, { type: 'call:hangup', callId: 'k' }],
    [
      'connected media',
      { type: 'call:connected', callId: 'k' },
      { type: 'call:connected', callId: 'k' },
    ],
    [
      'a sync that holds a call',
      { type: 'call:sync', device: 'd-1', callId: 'k' },
      { type: 'call:sync', device: 'd-1', callId: 'k' },
    ],
    [
      'a sync with a numeric call, as holding none',
      { type: 'call:sync', device: 'd-1', callId: 5 },
      { type: 'call:sync', device: 'd-1' },
    ],
    [
      'an encrypted send, its members only',
      { ...send, e2ee: { ...e2ee, extra: 1, envelopes: [{ ...e2ee.envelopes[0], x: 2 }] } },
      { type: 'chat:send', to: 'bob', clientMsgId: 'c-1', e2ee },
    ],
    [
      'an encrypted send beside a text, which is dropped',
      { ...send, text: '明文', image: 'data:', e2ee },
      { type: 'chat:send', to: 'bob', clientMsgId: 'c-1', e2ee },
    ],
    [
      'a sealed signal, its members only',
      { type: 'call:signal', callId: 'k', data: { ...sealed, sdp: 'v=0' } },
      { type: 'call:signal', callId: 'k', data: sealed },
    ],
    [
      'a signal, its data kept as sent',
      { type: 'call:signal', callId: 'k', data: { sdp: 'offer', extra: [1] } },
      { type: 'call:signal', callId: 'k', data: { sdp: 'offer', extra: [1] } },
    ],
  ])('reads %s', (_label, frame, expected) => {
    expect(parseClientEvent(JSON.stringify(frame))).toEqual(expected);
    // An already decoded object skips JSON.parse and must give the same event as its text form.
    expect(parseClientEvent(frame)).toEqual(expected);
  });

  // The order of checks matters: with a numeric id and no recipient, the id is reported. The
  // optional fourth column is the id the refusal must echo, which is any string, even an empty or
  // overlong one. Members set to undefined vanish in JSON.stringify, so those rows test a truly
  // absent member.
  it.each([
    [
      'a send without clientMsgId',
      { ...send, clientMsgId: undefined, text: 'x' },
      'badClientMsgId',
    ],
    ['a numeric clientMsgId', { ...send, clientMsgId: 5, text: 'x' }, 'badClientMsgId'],
    ['a clientMsgId without a recipient', { type: 'chat:send', clientMsgId: 5 }, 'badClientMsgId'],
    ['an empty clientMsgId', { ...send, clientMsgId: '', text: 'x' }, 'badClientMsgId', ''],
    [
      'a clientMsgId of 65 characters',
      { ...send, clientMsgId: '😀'.repeat(65), text: 'x' },
      'badClientMsgId',
      '😀'.repeat(65),
    ],
    ['a send without recipient', { ...send, to: undefined, text: 'x' }, 'badInput', 'c-1'],
    ['a numeric recipient', { ...send, to: 5, text: 'x' }, 'badInput', 'c-1'],
    ['a picture that is not a text', { ...send, image: 5 }, 'badImage', 'c-1'],
    ['a send without content', send, 'emptyText', 'c-1'],
    ['a null text', { ...send, text: null }, 'emptyText', 'c-1'],
    ['a text object', { ...send, text: { a: 1 } }, 'badInput', 'c-1'],
    ['encrypted content that is a text', { ...send, e2ee: 'AAAA' }, 'badCiphertext', 'c-1'],
    [
      'encrypted content of an unknown kind',
      { ...send, e2ee: { ...e2ee, kind: 'call' } },
      'badCiphertext',
      'c-1',
    ],
    [
      'encrypted content without its wrapped key',
      { ...send, e2ee: { ...e2ee, wrappedKey: undefined } },
      'badCiphertext',
      'c-1',
    ],
    [
      'encrypted content with an envelope without device',
      { ...send, e2ee: { ...e2ee, envelopes: [{ user: 'bob', envelope: 'CCCC' }] } },
      'badCiphertext',
      'c-1',
    ],
    [
      'encrypted content whose envelopes are no list',
      { ...send, e2ee: { ...e2ee, envelopes: {} } },
      'badCiphertext',
      'c-1',
    ],
  ])('refuses %s', (_label, frame, refused, clientMsgId?: string) => {
    // Comparing with undefined, not by truthiness, keeps the empty id in the expected refusal.
    expect(parseClientEvent(JSON.stringify(frame))).toEqual({
      type: 'chat:send',
      refused,
      ...(clientMsgId === undefined ? {} : { clientMsgId }),
    });
  });

  // Call frames are read more strictly than the app reads the server's: a missing mode is refused,
  // not taken as video, and one bad envelope refuses the whole sealed signal. A sync needs a
  // usable device, while an invitation can do without.
  it.each([
    ['an invitation without recipient', { type: 'call:invite', mode: 'audio' }],
    ['an invitation of an unknown mode', { type: 'call:invite', to: 'bob', mode: 'hologram' }],
    ['an invitation without mode', { type: 'call:invite', to: 'bob' }],
    ['an acceptance without call', { type: 'call:accept' }],
    ['an acceptance of a numeric call', { type: 'call:accept', callId: 5 }],
    ['a refusal without call', { type: 'call:reject' }],
    ['a cancel without call', { type: 'call:cancel', callId: null }],
    ['a hang-up without call', { type: 'call:hangup', callId: {} }],
    ['connected media without call', { type: 'call:connected' }],
    ['a sync without device', { type: 'call:sync', callId: 'k' }],
    ['a sync with an empty device', { type: 'call:sync', device: '' }],
    ['a sync with a device too long', { type: 'call:sync', device: 'd'.repeat(65) }],
    ['a signal without call', { type: 'call:signal', data: {} }],
    ['a signal whose data is text', { type: 'call:signal', callId: 'k', data: 'offer' }],
    ['a signal whose data is a list', { type: 'call:signal', callId: 'k', data: [] }],
    ['a signal without data', { type: 'call:signal', callId: 'k' }],
    [
      'a sealed signal without its sender device',
      { type: 'call:signal', callId: 'k', data: { ...sealed, senderDevice: 1 } },
    ],
    [
      'a sealed signal with an envelope that is no text',
      {
        type: 'call:signal',
        callId: 'k',
        data: { ...sealed, envelopes: [{ deviceId: 'd-2', envelope: 5 }] },
      },
    ],
  ])('refuses %s as a bad call', (_label, frame) => {
    // The refusal carries no callId, even when the frame had a valid one.
    expect(parseClientEvent(JSON.stringify(frame))).toEqual({
      type: frame.type,
      refused: 'badCall',
    });
  });
});

describe('parseChatSend', () => {
  it('reads the body of an HTTP send, which has no type', () => {
    expect(parseChatSend({ to: 'bob', clientMsgId: 'h-1', text: 'hi' })).toEqual({
      type: 'chat:send',
      to: 'bob',
      clientMsgId: 'h-1',
      text: 'hi',
    });
  });

  // Unlike parseClientEvent, which returns null for a list or undefined, this always answers with
  // a refusal. A string body is not parsed as JSON here, and no id is echoed because the body is
  // refused before one is read.
  it.each([
    ['nothing', undefined],
    ['a list', [1]],
    ['a text', 'hi'],
  ])('refuses a body that is %s as bad input', (_label, body) => {
    expect(parseChatSend(body)).toEqual({ type: 'chat:send', refused: 'badInput' });
  });
});
