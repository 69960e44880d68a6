// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage, SendStatus, UserProfile } from '../../models/models';
import {
  groupHits,
  NO_SEARCH,
  type MessageSearchState,
} from '../../services/app_controller/search';
import {
  MessageSearchBox,
  MessageSearchResults,
  TEXT_NOTHING_FOUND,
  TEXT_SEARCH_FAILED,
} from './message_search';

// Removes the rendered tree after each test, as the queries for roles below search the whole
// document body.
afterEach(cleanup);

/**
 * The conversation key is built from the two names by the model's own helper. Every message has
 * the same timestamp of 1, so time can't tell them apart.
 */
function text(id: string, from: string, to: string, body: string): ChatMessage {
  const conv = ChatMessage.makeConvKey(from, to);
  return new ChatMessage(1, id, null, conv, from, to, 'text', body, null, null, 1, SendStatus.sent);
}

const bob = new UserProfile('bob', '鲍勃', '#3366FF', true);
/**
 * Knows bob alone. Any other peer gives null, which lets the test below check the heading of a
 * conversation whose profile can't be found.
 */
const friendOf = (peer: string) => (peer === 'bob' ? bob : null);

/**
 * Renders one search state and returns the view, the mock and the note's text, with null when no
 * note is drawn.
 */
function show(state: MessageSearchState, openChat = vi.fn()) {
  const view = render(
    <MessageSearchResults state={state} friendOf={friendOf} openChat={openChat} />,
  );
  const note = view.container.querySelector('[data-ko="search-note"]')?.textContent ?? null;
  return { ...view, note, openChat };
}

describe('MessageSearchResults', () => {
  // The states differ by one flag each: the same query gives no note while searching, one text
  // when finished without hits, and another when failed.
  it.each<[string, MessageSearchState, string | null]>([
    ['while searching', { ...NO_SEARCH, query: '火锅', searching: true }, null],
    ['when nothing is found', { ...NO_SEARCH, query: '火锅' }, TEXT_NOTHING_FOUND],
    ['when the store fails', { ...NO_SEARCH, query: '火锅', failed: true }, TEXT_SEARCH_FAILED],
  ])('says what it should %s', (_, state, note) => {
    expect(show(state).note).toBe(note);
  });

  it('shows hits by conversation with the match marked; a tap opens the chat there', () => {
    // Carol's message comes first, then two of bob's, one received and one sent. Both directions
    // must land in one group, and the groups must keep this order.
    const found = [
      text('9', 'me', 'carol', '火锅店见'),
      text('5', 'bob', 'me', '今晚吃火锅'),
      text('', 'me', 'bob', '火锅要辣的'),
    ];
    const state = { ...NO_SEARCH, query: '火锅', groups: groupHits(found, 'me', '火锅') };
    const { container, openChat } = show(state);
    const groups = [...container.querySelectorAll('[data-ko="search-group"]')];
    // Each group is reduced to its heading, the number in its count line and its marked words.
    // Carol has no profile here, so her username stands as the heading.
    expect(
      groups.map((g) => [
        g.querySelector('[data-ko="search-name"]')?.textContent,
        g.textContent?.match(/(\d+)条相关聊天记录/)?.[1],
        [...g.querySelectorAll('mark')].map((m) => m.textContent),
      ]),
    ).toEqual([
      ['carol', '1', ['火锅']],
      ['鲍勃', '2', ['火锅', '火锅']],
    ]);
    const hits = [...container.querySelectorAll<HTMLElement>('[data-ko="search-hit"]')];
    // Hits are numbered across groups: 0 is carol's, 1 is bob's with id '5', and 2 is bob's with
    // the empty id.
    fireEvent.click(hits[1]!);
    fireEvent.click(hits[2]!);
    // A message without a server id opens its chat at the end.
    expect(openChat.mock.calls).toEqual([
      ['bob', '5'],
      ['bob', undefined],
    ]);
  });
});

describe('MessageSearchBox', () => {
  it('reports typing and clears with its button', () => {
    const onChange = vi.fn();
    const { getByRole, rerender } = render(<MessageSearchBox value="" onChange={onChange} />);
    fireEvent.change(getByRole('searchbox', { name: '搜索聊天记录' }), { target: { value: '火' } });
    expect(onChange).toHaveBeenLastCalledWith('火');
    // The box shows the `value` it is given, so the typed text must come back through a rerender
    // before it can be cleared.
    rerender(<MessageSearchBox value="火" onChange={onChange} />);
    fireEvent.click(getByRole('button', { name: '清除搜索' }));
    // Clearing is reported as an ordinary change to '', through the same callback as typing.
    expect(onChange).toHaveBeenLastCalledWith('');
  });
});
