/*
 * Fills one conversation with 30 messages, mostly pictures of the largest size, and checks that
 * both ways of reading it keep an answer within MAX_PAGE_BYTES. The setup stores everything once
 * and the tests only read it as b, so they do not depend on each other. Answers are fetched raw,
 * because the budget is about bytes sent and not about parsed messages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_IMAGE_BYTES, MAX_PAGE_BYTES, type MessageJson } from '@duoyu/protocol';
import {
  api,
  befriend,
  jpeg,
  register,
  startTestServer,
  type TestServer,
  type TestUser,
} from './testing/helpers';

let server: TestServer;
let a: TestUser;
let b: TestUser;
const PICTURES = 30;
const picture = jpeg(MAX_IMAGE_BYTES);

beforeAll(async () => {
  server = await startTestServer();
  a = await register(server);
  b = await register(server);
  await befriend(server, a, b);
  for (let i = 0; i < PICTURES; i++) {
    // Numbers 0, 5, 10, 15, 20 and 25 are text and the other 24 are pictures, so small and large
    // messages are mixed in a page.
    const text = i % 5 === 0 ? { text: `第${i}条` } : { image: picture };
    const r = await api(server, '/api/messages/send', {
      token: a.token,
      body: { to: b.username, clientMsgId: `m${i}`, ...text },
    });
    expect(r.status).toBe(200);
  }
}, 60_000);
afterAll(() => server.dispose());

/** The answer as sent, to measure it in bytes. */
async function rawGet(path: string, token: string): Promise<{ bytes: number; json: unknown }> {
  const res = await fetch(server.url + path, { headers: { authorization: `Bearer ${token}` } });
  // The buffer's length counts bytes; the length of a string would count the Chinese text too low.
  const body = Buffer.from(await res.arrayBuffer());
  expect(res.status).toBe(200);
  return { bytes: body.length, json: JSON.parse(body.toString('utf8')) };
}

describe('pages of a picture-heavy conversation', () => {
  it('syncs page by page within the byte budget, every message exactly once', async () => {
    const seen: number[] = [];
    let since = 0;
    let pages = 0;
    for (;;) {
      const { bytes, json } = await rawGet(`/api/messages/sync?sinceSeq=${since}`, b.token);
      const page = json as { messages: MessageJson[]; latestSeq: number };
      expect(Object.keys(page).sort()).toEqual(['latestSeq', 'messages']);
      // An empty page is the end of the sync, so it is not counted and its latestSeq is not
      // checked.
      if (page.messages.length === 0) break;
      pages += 1;
      expect(bytes).toBeLessThanOrEqual(MAX_PAGE_BYTES);
      seen.push(...page.messages.map((m) => m.seq));
      // latestSeq has to be that of the last message in this page. Were it the newest of the whole
      // conversation, the next request would skip what did not fit.
      expect(page.latestSeq).toBe(page.messages.at(-1)?.seq);
      since = page.latestSeq;
      // Even at one message a page, 31 messages take 31 pages, which is below 32. A cursor that
      // stands still fails here instead of looping forever.
      expect(pages).toBeLessThan(PICTURES + 2);
    }
    // The greeting of the friendship and every message sent.
    expect(seen).toHaveLength(PICTURES + 1);
    expect(new Set(seen).size).toBe(seen.length);
    expect([...seen].sort((x, y) => x - y)).toEqual(seen);
    expect(pages).toBeGreaterThan(1);
  });

  it('gives the newest messages of the history that fit the budget, oldest first', async () => {
    const { bytes, json } = await rawGet(`/api/messages?peer=${a.username}`, b.token);
    const { messages } = json as { messages: MessageJson[] };
    expect(bytes).toBeLessThanOrEqual(MAX_PAGE_BYTES);
    expect(messages.length).toBeGreaterThan(1);
    // Fewer than 30 messages shows that the budget cut the page, and ending with m29 below shows
    // that the old end was cut off.
    expect(messages.length).toBeLessThan(PICTURES);
    expect(messages.at(-1)?.clientMsgId).toBe(`m${PICTURES - 1}`);
    const seqs = messages.map((m) => m.seq);
    expect([...seqs].sort((x, y) => x - y)).toEqual(seqs);
  });
});
