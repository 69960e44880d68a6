// The store benchmark's data set, built alike in Node and in the browser.
import { ChatMessage, SendStatus } from '../models/models';

export interface BenchOptions {
  total: number;
  conversationSize: number;
  pageSize: number;
  pictureEvery: number;
  pictureBytes: number;
  rounds: number;
}

export function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** A picture data URL of about `bytes` bytes of (not really) JPEG. */
export function fakePicture(bytes: number, seed: number): string {
  const raw = new Uint8Array(bytes);
  let x = seed | 1;
  for (let i = 0; i < bytes; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    raw[i] = x & 0xff;
  }
  raw[0] = 0xff;
  raw[1] = 0xd8;
  return `data:image/jpeg;base64,${toBase64(raw)}`;
}

/** `total` messages of alice, in conversations of about `conversationSize`; bob's is measured. */
export function benchMessages(o: BenchOptions): ChatMessage[] {
  const peers = Math.max(1, Math.round(o.total / o.conversationSize));
  const all: ChatMessage[] = [];
  for (let i = 0; i < o.total; i++) {
    const peer = i % peers === 0 ? 'bob' : `peer${i % peers}`;
    // Every conversation gets 1 in `pictureEvery` of its own messages as pictures.
    const picture = Math.floor(i / peers) % o.pictureEvery === 3;
    all.push(
      new ChatMessage(
        i + 1,
        `srv-${i}`,
        crypto.randomUUID(),
        ChatMessage.makeConvKey('alice', peer),
        i % 2 ? 'alice' : peer,
        i % 2 ? peer : 'alice',
        picture ? 'image' : 'text',
        picture ? '[图片]' : `消息 ${i} 的文字内容`,
        picture ? fakePicture(o.pictureBytes, i + 1) : null,
        null,
        1_700_000_000_000 + i * 1000,
        SendStatus.sent,
      ),
    );
  }
  return all;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}
