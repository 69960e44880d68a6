/*
 * Checks the search helpers without a store: splitAtMatch runs on a table of texts, and
 * MessageSearch runs against a fake host whose answers the test releases by hand, so their order
 * is under its control.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, SendStatus } from '../../models/models';
import { MessageSearch, splitAtMatch } from './search';

function text(id: string, body: string): ChatMessage {
  const conv = ChatMessage.makeConvKey('me', 'bob');
  return new ChatMessage(
    1,
    id,
    null,
    conv,
    'bob',
    'me',
    'text',
    body,
    null,
    null,
    1,
    SendStatus.sent,
  );
}

describe('splitAtMatch', () => {
  it('cuts at the first match, in any case, and shortens a long lead', () => {
    // Each result is before|match|after. In the third case 14 characters precede the match, so the
    // last 12 stay behind an ellipsis and 一二 goes.
    const cases: [string, string, string][] = [
      ['今天吃火锅', '火锅', '今天吃|火锅|'],
      ['Hello hello', 'HELLO', '|Hello| hello'],
      ['一二三四五六七八九十甲乙丙丁火锅', '火锅', '…三四五六七八九十甲乙丙丁|火锅|'],
      ['😀😀火锅😀', '火锅', '😀😀|火锅|😀'],
      ['没有', '火锅', '没有||'],
    ];
    for (const [body, query, cut] of cases) {
      const s = splitAtMatch(body, query);
      expect([s.before, s.match, s.after].join('|'), body).toBe(cut);
    }
  });
});

describe('MessageSearch', () => {
  it('shows only the answer of the latest query, and a failure as such', async () => {
    const answers = new Map<string, (ms: ChatMessage[]) => void>();
    const search = new MessageSearch({
      me: () => 'me',
      find: (q) => {
        if (q === '坏') return Promise.reject(new Error('disk'));
        return new Promise((resolve) => answers.set(q, resolve));
      },
      announce: () => undefined,
    });
    // search() runs synchronously up to its wait on find, so both resolvers are in the map before
    // either is called.
    const first = search.search('火锅');
    const second = search.search('烤鸭');
    answers.get('烤鸭')!([text('2', '吃烤鸭')]);
    await second;
    // The older answer comes last: its generation is 1 while the current one is 2, so it is
    // dropped.
    answers.get('火锅')!([text('1', '吃火锅')]);
    await first;
    expect(search.state.query).toBe('烤鸭');
    expect(search.state.groups.map((g) => [g.peer, g.hits.map((h) => h.message.id)])).toEqual([
      ['bob', ['2']],
    ]);
    await search.search('坏');
    expect(search.state).toMatchObject({ query: '坏', failed: true, groups: [] });
    // Blank text trims to empty, which resets the state and so clears the failure too.
    await search.search('  ');
    expect(search.state).toMatchObject({ query: '', searching: false, failed: false, groups: [] });
  });
});
