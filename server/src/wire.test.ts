import { describe, expect, it } from 'vitest';
import type { MessageJson } from '@duoyu/protocol';
import { chatTexts, encode } from './wire';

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
    const { ack, delivery } = chatTexts(message);
    expect(delivery).toBe(encode({ type: 'chat:new', message }));
    expect(ack).toBe(encode({ type: 'chat:ack', clientMsgId: message.clientMsgId ?? '', message }));
  });
});
