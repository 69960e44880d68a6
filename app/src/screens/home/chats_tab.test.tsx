// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage, FriendItem, SendStatus, UserProfile } from '../../models/models';
import { formatKoShortTime } from '../../widgets/ko_widgets';
import { ChatRow, chatPreview } from './chats_tab';

// Unmounts what a test rendered, so that the next one's queries don't find old rows.
afterEach(cleanup);

/**
 * A sent message from b to a. Only kind, text and time vary, as the preview and time tests need
 * nothing else.
 */
function message(kind: string, text: string, ts = Date.now()): ChatMessage {
  return new ChatMessage(
    1,
    'm1',
    null,
    'a::b',
    'b',
    'a',
    kind,
    text,
    null,
    null,
    ts,
    SendStatus.sent,
  );
}

/**
 * By default bob is offline, has no last message and nothing unread, so each test names only what
 * it is about.
 */
function friend(opts: { online?: boolean; last?: ChatMessage | null; unread?: number } = {}) {
  return new FriendItem(
    new UserProfile('bob', '鲍勃', '#3366FF', opts.online ?? false),
    opts.last ?? null,
    opts.unread ?? 0,
  );
}

const part = (c: HTMLElement, name: string) => c.querySelector<HTMLElement>(`[data-ko="${name}"]`);

describe('chatPreview', () => {
  // The title takes the first column alone. The empty text row matters: a message that exists but
  // is blank must give '' and not fall back to the greeting.
  it.each([
    ['no message, friend online', friend({ online: true }), '对方在线，打个招呼吧'],
    ['no message, friend offline', friend({ online: false }), '点击开始聊天'],
    ['a picture, whatever its text', friend({ last: message('image', 'ignored') }), '[图片]'],
    ['a text message', friend({ last: message('text', '晚上见') }), '晚上见'],
    ['an empty text', friend({ last: message('text', '') }), ''],
    [
      'another kind keeps its text',
      friend({ last: message('call', '语音通话 01:05') }),
      '语音通话 01:05',
    ],
  ])('%s', (_, item, text) => {
    expect(chatPreview(item)).toBe(text);
  });
});

describe('ChatRow', () => {
  it('without a message shows no time and the greeting', () => {
    const { container } = render(<ChatRow item={friend({ online: true })} onOpen={() => {}} />);
    expect(part(container, 'chat-time')).toBeNull();
    expect(part(container, 'chat-preview')!.textContent).toBe('对方在线，打个招呼吧');
    expect(part(container, 'chat-name')!.textContent).toBe('鲍勃');
  });

  it('with a message shows its short time', () => {
    // Months count from zero in this constructor, so 2 is March and the expected label is '3/7'.
    const ts = new Date(2024, 2, 7, 9, 5).getTime();
    const { container } = render(
      <ChatRow item={friend({ last: message('text', 'hi', ts) })} onOpen={() => {}} />,
    );
    // The first check ties the row to the shared formatter; the second fixes the literal text, so
    // a change in the formatter shows up here too.
    expect(part(container, 'chat-time')!.textContent).toBe(formatKoShortTime(ts));
    expect(part(container, 'chat-time')!.textContent).toBe('3/7');
  });

  // Covers both edges of the badge: 0 draws none, 99 is still written out, and 120 is capped to
  // '99+'.
  it.each([
    [0, null],
    [7, '7'],
    [99, '99'],
    [120, '99+'],
  ])('%i unread messages show %s over the avatar', (unread, text) => {
    const { container } = render(<ChatRow item={friend({ unread })} onOpen={() => {}} />);
    // `?? null` turns the undefined of a missing badge into null, which the strict `toBe` needs
    // for the row with 0 unread.
    expect(part(container, 'badge')?.textContent ?? null).toBe(text);
  });

  it('a tap opens the chat with the friend', () => {
    const onOpen = vi.fn();
    const { container } = render(<ChatRow item={friend({ unread: 3 })} onOpen={onOpen} />);
    fireEvent.click(part(container, 'chat-row')!);
    // The callback gets the username, not the friend item.
    expect(onOpen).toHaveBeenCalledWith('bob');
  });
});
