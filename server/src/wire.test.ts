/*
 * Holds the frames that chatTexts joins from string pieces to the exact text encode gives for the
 * whole event, so member order counts as much as content.
 */
import { describe, expect, it } from 'vitest';
import type { MessageJson } from '@duoyu/protocol';
import { chatTexts, encode } from './wire';

/**
 * The quotes and backslash need JSON escaping; clientMsgId is spliced into the ack separately,
 * where a raw quote would break the frame.
 */
const base: MessageJson = {
  id: '7',
  seq: 7,
  clientMsgId: 'c-"7"',
  convKey: 'a|b',
  from: 'a',
  to: 'b',
  kind: 'text',
  text: '你好 "\\ 👋',
  ts: 1,
};

describe('chatTexts', () => {
  it.each([
    ['a text', base],
    ['a picture', { ...base, kind: 'image', text: '[图片]', image: 'data:image/jpeg;base64,AA' }],
    [
      'a call record without clientMsgId',
      {
        ...base,
        clientMsgId: null,
        kind: 'call',
        callInfo: { mode: 'audio', reason: 'missed', durationSec: 0 },
      },
    ],
  ] as [string, MessageJson][])('writes %s as encode does', (_, message) => {
    const { ack, toRecipient, toSender } = chatTexts(message);
    expect(toRecipient).toBe(encode({ type: 'chat:new', message }));
    expect(toSender).toBe(toRecipient);
    // A null clientMsgId becomes "" beside the message but stays null inside it.
    expect(ack).toBe(encode({ type: 'chat:ack', clientMsgId: message.clientMsgId ?? '', message }));
    // Two different numbers expose a swap: the recipient's frame carries 3, the sender's and the
    // ack 7.
    const marked = chatTexts(message, { from: 7, to: 3 });
    expect(marked.toRecipient).toBe(encode({ type: 'chat:new', message, prevSeq: 3 }));
    expect(marked.toSender).toBe(encode({ type: 'chat:new', message, prevSeq: 7 }));
    const clientMsgId = message.clientMsgId ?? '';
    expect(marked.ack).toBe(encode({ type: 'chat:ack', clientMsgId, message, prevSeq: 7 }));
  });
});
