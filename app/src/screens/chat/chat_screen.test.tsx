// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CallPhase, CallSession, SendStatus, UserProfile } from '../../models/models';
import { json, startScripted } from '../../services/controller_tests/scripted_server';
import {
  TEXT_IMAGE_TOO_BIG,
  TEXT_NO_CAMERA,
  TEXT_NO_MICROPHONE,
  TEXT_PICK_FAILED,
} from '../chat_screen';
import {
  chatDevice,
  disposeChatDevice,
  ME,
  msg,
  PEER,
  renderChat,
  type ChatDevice,
} from './chat_test_harness';
import { LONG_PRESS_MS } from './long_press';

// Virtuoso measures its rows; jsdom lays nothing out, and the mock context sizes the rows instead.
beforeAll(() => {
  // Assigned only where the environment has no ResizeObserver of its own. The methods can be empty
  // because the row sizes come from the mock context, not from observed elements.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
});

const devices: ChatDevice[] = [];
afterEach(async () => {
  // The components are unmounted first, while the controllers they use still exist; the devices
  // are disposed of afterwards.
  cleanup();
  // Drafts stay on the device; every case starts without any.
  localStorage.clear();
  // splice(0) empties the shared list as it hands over the devices, so a device is not disposed of
  // a second time after the next case.
  for (const d of devices.splice(0)) await disposeChatDevice(d);
});

/**
 * Cases create their devices here and not with chatDevice directly, because this registers them
 * for disposal in afterEach.
 */
function device(opts?: Parameters<typeof chatDevice>[0]): ChatDevice {
  const d = chatDevice(opts);
  devices.push(d);
  return d;
}

const field = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: '发消息...' });
/**
 * The result is a snapshot in document order. A case that changes the list has to call this again
 * to see new rows.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('[data-ko="row"]')];
const panel = (name: 'emoji' | 'plus') => document.querySelector(`[data-ko="${name}-panel"]`);

describe('message list', () => {
  it('labels the first message and every one more than five minutes after the one before', async () => {
    const d = device();
    // Built from local time, with month 2 meaning March, so the expected label reads 09:05 in any
    // time zone. The second message comes exactly 300000 ms after the first and gets no label. The
    // third comes 300001 ms after the second and gets one, at 09:15. The gap is measured from the
    // message before, not from the last label.
    const t0 = new Date(2024, 2, 7, 9, 5).getTime();
    d.ctrl.conversations.set(PEER.username, [
      msg({ ts: t0, text: 'a' }),
      msg({ ts: t0 + 300_000, text: 'b' }),
      msg({ ts: t0 + 600_001, text: 'c' }),
    ]);
    await renderChat(d);
    const items = [...document.querySelectorAll('[data-ko="item"]')];
    expect(
      items.map((i) => i.querySelector('[data-ko="time-label"]')?.textContent ?? null),
    ).toEqual(['3月7日 09:05', null, '3月7日 09:15']);
  });

  it('draws each kind as its row: text, picture, call, system, failed and sending marks', async () => {
    const d = device();
    d.ctrl.conversations.set(PEER.username, [
      msg({ kind: 'system', text: '我们已经是好友了，开始聊天吧' }),
      msg({ text: '你好' }),
      msg({
        from: ME.username,
        kind: 'image',
        text: '[图片]',
        image: 'data:image/jpeg;base64,/9j/4AAQ',
      }),
      msg({ kind: 'image', text: '[图片]', image: 'data:image/jpeg;base64,@@@' }),
      msg({ kind: 'image', text: '[图片]', image: null }),
      msg({ kind: 'call', text: '语音通话 00:12', callInfo: { mode: 'audio' } }),
      msg({ from: ME.username, kind: 'call', text: '视频通话 已取消' }),
      msg({ kind: 'sticker', text: '未知的消息' }),
      msg({ from: ME.username, text: '没发出去', status: SendStatus.failed }),
      msg({ from: ME.username, text: '正在发', status: SendStatus.sending }),
    ]);
    await renderChat(d);
    const r = rows();
    // Two rows differ from their message kind: the picture without data and the unknown 'sticker'
    // both read as text. The picture with '@@@' stays a picture row, because rowKindOf asks just
    // whether image is null, not whether it decodes.
    expect(r.map((e) => [e.dataset.kind, e.dataset.mine ?? null])).toEqual([
      ['system', null],
      ['text', 'false'],
      ['image', 'true'],
      ['image', 'false'],
      ['text', 'false'],
      ['call', 'false'],
      ['call', 'true'],
      ['text', 'false'],
      ['text', 'true'],
      ['text', 'true'],
    ]);
    // A system label has neither avatar nor bubble.
    expect(r[0]!.querySelector('[data-ko="avatar"], [data-ko="bubble"]')).toBeNull();
    expect(r[2]!.querySelector('img')?.getAttribute('src')).toBe('data:image/jpeg;base64,/9j/4AAQ');
    // The row's whole text is compared: the initial in the peer's avatar, then the failure text
    // that takes the place of a picture that does not decode.
    expect(r[3]!.textContent).toBe(`${PEER.initial}[图片加载失败]`);
    expect(r[4]!.textContent).toContain('[图片]');
    expect(r[5]!.querySelector('[data-ko="call-bubble"]')?.getAttribute('data-mode')).toBe('audio');
    // This record has no callInfo, and callRecordIsVideo takes that as video.
    expect(r[6]!.querySelector('[data-ko="call-bubble"]')?.getAttribute('data-mode')).toBe('video');
    // Own rows: mark, bubble, own avatar; only failed and sending carry a mark.
    expect(within(r[8]!).getByRole('button', { name: '发送失败' })).toBeTruthy();
    expect(r[9]!.querySelector('[data-status="sending"] .MuiCircularProgress-root')).not.toBeNull();
    expect(r[2]!.querySelector('[data-ko="status"]')).toBeNull();
    // The avatar's place tells the sides apart: it is the last child in the user's own rows and
    // the first in the peer's.
    expect(r[8]!.lastElementChild?.textContent).toBe(ME.initial);
    expect(r[1]!.firstElementChild?.textContent).toBe(PEER.initial);
  });

  it('marks what travelled readable to the server, and shows what cannot be opened here', async () => {
    const d = device();
    d.ctrl.conversations.set(PEER.username, [
      msg({ text: '旧消息', sealing: 'plain' }),
      msg({ from: ME.username, text: '我的旧消息', sealing: 'plain' }),
      msg({ text: '加密的', sealing: 'sealed' }),
      msg({ text: '', sealing: 'unreadable' }),
      msg({ kind: 'image', text: '[图片]', image: null, sealing: 'unreadable' }),
      msg({ kind: 'call', text: '语音通话 00:12', callInfo: { mode: 'audio' }, sealing: 'plain' }),
      msg({ text: '之后的', sealing: 'sealed' }),
    ]);
    await renderChat(d);
    const r = rows();
    const marks = r.map((e) => e.querySelector('[data-ko="plain-mark"]')?.textContent ?? null);
    // The mark belongs to the two text messages sent as 'plain', in both directions. Sealed and
    // unreadable messages carry none, and neither does the call record, although it is 'plain'
    // too.
    expect(marks).toEqual(['未加密', '未加密', null, null, null, null, null]);
    // Equality rather than a contains check proves that nothing else is in the row. For the
    // picture in the next row this also rules out its '[图片]' text.
    expect(r[3]!.textContent).toBe(`${PEER.initial}无法解密此消息`);
    expect(r[4]!.textContent).toBe(`${PEER.initial}无法解密此消息`);
    expect(r[6]!.textContent).toBe(`${PEER.initial}之后的`);
  });

  it('copies a text bubble from its long-press menu, but not a call record or a picture', async () => {
    const d = device();
    d.ctrl.conversations.set(PEER.username, [
      msg({ text: '复制我' }),
      msg({ kind: 'call', text: '语音通话 00:12', callInfo: { mode: 'audio' } }),
      msg({ kind: 'image', image: 'data:image/jpeg;base64,/9j/4AAQ' }),
    ]);
    await renderChat(d);
    const [text, call, picture] = rows();
    // The context menu event is the other way to ask for a copy menu; on these two bubbles it must
    // leave the clipboard empty.
    fireEvent.contextMenu(call!.querySelector('[data-ko="call-bubble"]')!);
    fireEvent.contextMenu(picture!.querySelector('img')!);
    expect(d.platform.clipboard.texts).toEqual([]);

    // Only the two timer functions are faked, as the press is timed with them. Real timers have to
    // be back before findByRole below, which polls with timers of its own and would otherwise wait
    // on a clock that stands still; the finally block restores them even if an expectation fails.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const bubble = text!.querySelector('[data-ko="text-bubble"]')!;
      fireEvent.pointerDown(bubble, { button: 0, clientX: 10, clientY: 10 });
      // The press is checked 50 ms before the limit, and the next step takes it to 50 ms past it.
      // The clipboard must still be empty at the first point.
      vi.advanceTimersByTime(LONG_PRESS_MS - 50);
      expect(d.platform.clipboard.texts).toEqual([]);
      vi.advanceTimersByTime(100);
      fireEvent.pointerUp(bubble);
      // The system's own menu at the end of the same press adds nothing.
      fireEvent.contextMenu(bubble);
    } finally {
      vi.useRealTimers();
    }
    const menu = await screen.findByRole('dialog');
    // The bubble is the peer's message, and its menu has no entry for recalling it.
    expect(within(menu).queryByText('撤回')).toBeNull();
    fireEvent.click(within(menu).getByText('复制'));
    await waitFor(() => expect(d.toasts).toEqual(['已复制文字']));
    expect(d.platform.clipboard.texts).toEqual(['复制我']);

    // A press that moves (a scroll) copies nothing.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const bubble = text!.querySelector('[data-ko="text-bubble"]')!;
      fireEvent.pointerDown(bubble, { button: 0, clientX: 10, clientY: 10 });
      // The pointer moves 30 px down before the time is up. Waiting twice the press time
      // afterwards shows that the press was given up and not just delayed; the clipboard still
      // holds the one text from before.
      fireEvent.pointerMove(bubble, { clientX: 10, clientY: 40 });
      vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    } finally {
      vi.useRealTimers();
    }
    expect(d.platform.clipboard.texts).toEqual(['复制我']);
  });

  it('asks before a retry; only "重发" sends again, with a new time', async () => {
    const d = device();
    // The time of 1000 ms lies far in the past, so a resend stamped with the current time is sure
    // to be greater.
    const failed = msg({ from: ME.username, text: '重发我', status: SendStatus.failed, ts: 1000 });
    d.ctrl.conversations.set(PEER.username, [failed]);
    const user = userEvent.setup();
    await renderChat(d);
    await user.click(screen.getByRole('button', { name: '发送失败' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('发送失败')).toBeTruthy();
    expect(within(dialog).getByText('是否重新发送该消息？')).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // toBe compares identity: after cancelling, the conversation still holds the very same message
    // object, not an equal copy.
    expect(d.ctrl.messagesFor(PEER.username)[0]).toBe(failed);

    await user.click(screen.getByRole('button', { name: '发送失败' }));
    await user.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: '重发' }),
    );
    await waitFor(() => expect(d.ctrl.messagesFor(PEER.username)[0]!.ts).toBeGreaterThan(1000));
    const again = d.ctrl.messagesFor(PEER.username);
    expect(again).toHaveLength(1);
    // One message with the same client id means that the retry took the place of the failed one
    // instead of adding a second.
    expect(again[0]!.clientMsgId).toBe(failed.clientMsgId);
  });
});

describe('composer', () => {
  it('shows "+" for blanks (Enter sends nothing) and "发送" for text, which it sends trimmed', async () => {
    const d = device();
    const user = userEvent.setup();
    await renderChat(d);
    expect(screen.getByRole('button', { name: '更多' })).toBeTruthy();
    await user.type(field(), '   ');
    expect(screen.queryByRole('button', { name: '发送' })).toBeNull();
    expect(screen.getByRole('button', { name: '更多' })).toBeTruthy();
    // Enter takes the same decision as the button: with nothing but blanks in the field there is
    // no message to send.
    await user.type(field(), '{Enter}');
    expect(d.ctrl.messagesFor(PEER.username)).toHaveLength(0);
    expect(field().getAttribute('enterkeyhint')).toBe('send');

    await user.type(field(), ' 你好 ');
    await user.click(screen.getByRole('button', { name: '发送' }));
    await waitFor(() => expect(d.ctrl.messagesFor(PEER.username)).toHaveLength(1));
    // The blanks typed around the text are gone from the message, and the field is empty once it
    // is sent.
    expect(d.ctrl.messagesFor(PEER.username)[0]!.text).toBe('你好');
    expect(field().value).toBe('');
    // The send button leaves the keyboard up: the field keeps the focus.
    expect(document.activeElement).toBe(field());
    expect(screen.getByRole('button', { name: '更多' })).toBeTruthy();

    await user.type(field(), '第二条{Enter}');
    await waitFor(() => expect(d.ctrl.messagesFor(PEER.username)).toHaveLength(2));
    expect(field().value).toBe('');
    // Shift+Enter is a new line, not a send.
    await user.type(field(), '一{Shift>}{Enter}{/Shift}二');
    // The line break lands between the two characters, and the message count below stays at 2.
    expect(field().value).toBe('一\n二');
    expect(d.ctrl.messagesFor(PEER.username)).toHaveLength(2);
  });

  it('asks before sending to a verified friend whose safety number changed', async () => {
    const d = device();
    const user = userEvent.setup();
    await renderChat(d);
    // Both replaced key methods share this flag: the question is due while it is true, and
    // confirming clears it, as accepting the new number should. The accepted list records for whom
    // that happened.
    let changed = true;
    const accepted: string[] = [];
    d.ctrl.keys.needsSendConfirmation = () => changed;
    d.ctrl.keys.confirmSendAfterChange = async (friend) => {
      accepted.push(friend);
      changed = false;
    };
    await user.type(field(), '还在吗');
    await user.click(screen.getByRole('button', { name: '发送' }));
    const ask = await screen.findByRole('dialog');
    expect(ask.textContent).toContain('对方的安全码已更改，仍要发送吗？');
    await user.click(within(ask).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(d.ctrl.messagesFor(PEER.username)).toHaveLength(0);
    // Cancelling loses nothing: the draft is still in the field, and the next tap on send asks
    // again with the same text.
    expect(field().value).toBe('还在吗');

    await user.click(screen.getByRole('button', { name: '发送' }));
    // The composer and the dialog both have a button named "发送", so the search is limited to the
    // dialog.
    await user.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: '发送' }),
    );
    await waitFor(() => expect(d.ctrl.messagesFor(PEER.username)).toHaveLength(1));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Exactly one entry: the cancelled round confirmed nothing, and the second round confirmed
    // this friend once.
    expect(accepted).toEqual([PEER.username]);
    // Asked once per change: the next one goes at once.
    await user.type(field(), '第二条{Enter}');
    await waitFor(() => expect(d.ctrl.messagesFor(PEER.username)).toHaveLength(2));
  });

  it('keeps at most one panel open; the field, the list and the buttons close them', async () => {
    const d = device();
    const user = userEvent.setup();
    await renderChat(d);
    await user.click(field());
    expect(document.activeElement).toBe(field());

    await user.click(screen.getByRole('button', { name: '表情' }));
    // Opening the panel takes the focus from the field. The button changes its name to "键盘" with
    // it, and the steps below find it by that name.
    expect(document.activeElement).not.toBe(field());
    expect(panel('emoji')).not.toBeNull();
    expect(screen.getByRole('button', { name: '键盘' })).toBeTruthy();

    await user.click(screen.getByRole('button', { name: '更多' }));
    expect(panel('emoji')).toBeNull();
    expect(panel('plus')).not.toBeNull();
    expect(screen.getByRole('button', { name: '表情' })).toBeTruthy();

    // A second tap on the same button closes its own panel, whereas the tap before it exchanged
    // one panel for the other.
    await user.click(screen.getByRole('button', { name: '更多' }));
    expect(panel('plus')).toBeNull();

    await user.click(screen.getByRole('button', { name: '表情' }));
    await user.click(screen.getByRole('button', { name: '键盘' }));
    expect(panel('emoji')).toBeNull();

    await user.click(screen.getByRole('button', { name: '表情' }));
    await user.click(field());
    expect(panel('emoji')).toBeNull();

    await user.click(screen.getByRole('button', { name: '更多' }));
    // Tapping the message list closes an open panel too, here the "+" panel.
    await user.click(document.querySelector<HTMLElement>('[data-ko="message-list"]')!);
    expect(panel('plus')).toBeNull();
  });

  it('holds the 32 emoji in order and appends a tapped one at the end, cursor after it', async () => {
    const d = device();
    const user = userEvent.setup();
    await renderChat(d);
    await user.type(field(), 'ab');
    // The cursor is put at the start on purpose. Inserting at the cursor would give '😂❤️ab'; the
    // expected 'ab😂❤️' shows that emoji go to the end wherever the cursor was.
    field().setSelectionRange(0, 0);
    await user.click(screen.getByRole('button', { name: '表情' }));
    const cells = within(panel('emoji') as HTMLElement).getAllByRole('button');
    expect(cells.map((c) => c.textContent).join('')).toBe(
      '😀😄😂🤣😊😍🥰😘😜🤔😅😭😡😱🥳😎👍👎👌🙏🤝💪❤️💔🔥✨🎉🌹☕🍜🏠📱',
    );
    await user.click(screen.getByRole('button', { name: '😂' }));
    await user.click(screen.getByRole('button', { name: '\u2764\uFE0F' }));
    expect(field().value).toBe('ab😂❤️');
    // Lengths count UTF-16 units: 2 for 'ab', 2 for the first emoji and 2 for the heart with its
    // variation selector, so the cursor stands at 6.
    expect(field().selectionStart).toBe(field().value.length);
    // The panel stays open and the send button has come.
    expect(panel('emoji')).not.toBeNull();
    expect(screen.getByRole('button', { name: '发送' })).toBeTruthy();
  });

  it.each([
    [0, '原画自适应', 'FHD', '视频策略：锁定 1080p 超清'],
    [1, 'FHD', 'HD', '视频策略：锁定 720p 高清'],
    [2, 'HD', 'SD', '视频策略：锁定 480p 流畅'],
    [3, 'SD', '原画自适应', '视频策略：原画自适应（推荐）'],
  ])('quality %i reads %s; a tap selects %s with its toast', async (idx, caption, next, text) => {
    // Each row names the caption shown now, the caption after the tap and the toast. The toast
    // speaks of the newly selected preset, not of the one left: from index 0 it names 1080p, which
    // is FHD.
    const d = device();
    d.ctrl.qualityIdx = idx;
    const user = userEvent.setup();
    await renderChat(d);
    await user.click(screen.getByRole('button', { name: '更多' }));
    const tiles = [...document.querySelectorAll('[data-ko="plus-tile"]')].map((t) => t.textContent);
    expect(tiles).toEqual(['相册', '视频通话', '语音通话', caption]);
    await user.click(screen.getByRole('button', { name: caption }));
    await waitFor(() => expect(d.toasts).toEqual([text]));
    // The last index wraps round: (3 + 1) % 4 is 0. The panel stays open, so the tile can be read
    // again under its new caption.
    expect(d.ctrl.qualityIdx).toBe((idx + 1) % 4);
    expect(panel('plus')).not.toBeNull();
    expect(screen.getByRole('button', { name: next })).toBeTruthy();
  });
});

describe('pictures', () => {
  // The result is queued before the album is tapped, so that the picker has its answer ready; null
  // stands for a user who cancels. The helper also checks what the picture cases have in common:
  // the panel closes, and the picker is asked once.
  async function pick(d: ChatDevice, bytes: Uint8Array | null) {
    d.platform.imagePicker.enqueue(bytes);
    const user = userEvent.setup();
    await renderChat(d);
    await user.click(screen.getByRole('button', { name: '更多' }));
    await user.click(screen.getByRole('button', { name: '相册' }));
    expect(panel('plus')).toBeNull();
    expect(d.platform.imagePicker.picks).toBe(1);
  }

  it('sends a picture of exactly 327680 bytes as a JPEG data URL', async () => {
    const d = device();
    // This is the largest size that imageFits accepts, and exactly ten chunks of 32768 bytes for
    // the encoder.
    const bytes = new Uint8Array(327_680).fill(0xab);
    await pick(d, bytes);
    await waitFor(() => expect(d.ctrl.messagesFor(PEER.username)).toHaveLength(1));
    const [m] = d.ctrl.messagesFor(PEER.username);
    expect(m!.kind).toBe('image');
    // The expected text comes from Node's Buffer, an encoder independent of the one in chat_rules.
    expect(m!.image).toBe(`data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`);
    expect(d.toasts).toEqual([]);
  });

  it('refuses one byte more with the toast and sends nothing', async () => {
    const d = device();
    await pick(d, new Uint8Array(327_681));
    // The toast is awaited first. It marks the end of the attempt, so the empty conversation
    // checked next is a result and not just an early look.
    await waitFor(() => expect(d.toasts).toEqual([TEXT_IMAGE_TOO_BIG]));
    expect(d.ctrl.messagesFor(PEER.username)).toHaveLength(0);
  });

  it('does nothing when the user cancels, and toasts when picking fails', async () => {
    const d = device();
    await pick(d, null);
    // A cancelled pick leaves nothing to wait for, so an empty async act lets pending promises and
    // state updates run before the toasts are checked.
    await act(async () => {});
    expect(d.toasts).toEqual([]);
    // The first chat has to leave the document; otherwise both chats would have a "更多" button and
    // getByRole would fail on two matches.
    cleanup();

    const e = device();
    vi.spyOn(e.platform.imagePicker, 'pickImage').mockRejectedValue(new Error('decode failed'));
    const user = userEvent.setup();
    await renderChat(e);
    await user.click(screen.getByRole('button', { name: '更多' }));
    await user.click(screen.getByRole('button', { name: '相册' }));
    await waitFor(() => expect(e.toasts).toEqual([TEXT_PICK_FAILED]));
    expect(e.ctrl.messagesFor(PEER.username)).toHaveLength(0);
  });

  it('opens a picture in the viewer, and its back button closes it', async () => {
    const d = device();
    d.ctrl.conversations.set(PEER.username, [
      msg({ kind: 'image', image: 'data:image/jpeg;base64,/9j/4AAQ' }),
    ]);
    const user = userEvent.setup();
    await renderChat(d);
    await user.click(document.querySelector<HTMLElement>('[data-ko="image-bubble"]')!);
    const viewer = document.querySelector<HTMLElement>('[data-ko="image-viewer"]')!;
    expect(viewer.querySelector('img')?.getAttribute('src')).toBe(
      'data:image/jpeg;base64,/9j/4AAQ',
    );
    // A tap on the picture is no way out.
    await user.click(viewer.querySelector<HTMLElement>('[data-ko="image-viewer-frame"]')!);
    expect(document.querySelector('[data-ko="image-viewer"]')).not.toBeNull();
    await user.click(within(viewer).getByRole('button', { name: '返回' }));
    await waitFor(() => expect(document.querySelector('[data-ko="image-viewer"]')).toBeNull());
    // The back button closes just the viewer; the chat below it is still there.
    expect(document.querySelector('[data-ko="chat-screen"]')).not.toBeNull();
  });
});

describe('header, calls and the friend sheet', () => {
  it('shows a stranger by account name, offline, and its friend button does nothing', async () => {
    const d = device({ friends: [] });
    const user = userEvent.setup();
    await renderChat(d, { peer: 'stranger9' });
    // The header shows presence only while the link is 'ready'; in other states that line tells of
    // the connection. Announcing afterwards makes the mounted header read the replaced value.
    vi.spyOn(d.ctrl, 'linkState', 'get').mockReturnValue('ready');
    act(() => d.ctrl.announce());
    // With no friend entry there is no nickname, so the account name serves as the title, as in
    // substituteProfile.
    expect(document.querySelector('[data-ko="chat-title"]')?.textContent).toBe('stranger9');
    expect(document.querySelector('[data-ko="chat-presence"]')?.textContent).toBe('离线');
    await user.click(screen.getByRole('button', { name: '好友资料' }));
    expect(screen.queryByText('删除好友')).toBeNull();
  });

  it('shows an online friend by nickname, in green, and the sheet as of its opening', async () => {
    const online = new UserProfile(PEER.username, PEER.nickname, PEER.avatarColor, true);
    const d = device({ friends: [online] });
    const user = userEvent.setup();
    await renderChat(d);
    vi.spyOn(d.ctrl, 'linkState', 'get').mockReturnValue('ready');
    act(() => d.ctrl.announce());
    expect(document.querySelector('[data-ko="chat-title"]')?.textContent).toBe(PEER.nickname);
    const presence = document.querySelector<HTMLElement>('[data-ko="chat-presence"]')!;
    expect(presence.textContent).toBe('在线');
    expect(getComputedStyle(presence).color).toBe('rgb(7, 193, 96)');
    await user.click(screen.getByRole('button', { name: '好友资料' }));
    expect(await screen.findByText('当前在线')).toBeTruthy();
    // The header follows the controller; the open sheet keeps what it showed.
    act(() => {
      // The controller gets a new friends array with a new entry, and the announcement follows
      // inside act. The header must then say offline, while the sheet opened before still says
      // online.
      d.ctrl.friends = [d.ctrl.friends[0]!.copyWith({ user: online.copyWith(false) })];
      d.ctrl.announce();
    });
    expect(presence.textContent).toBe('离线');
    expect(screen.getByText('当前在线')).toBeTruthy();
  });

  it.each([
    ['microphone', '语音通话', TEXT_NO_MICROPHONE, ['microphone']],
    ['microphone', '视频通话', TEXT_NO_MICROPHONE, ['microphone']],
    ['camera', '视频通话', TEXT_NO_CAMERA, ['microphone', 'camera']],
    [null, '语音通话', '对方当前不在线，请先发消息通知对方', ['microphone']],
    [null, '视频通话', '对方当前不在线，请先发消息通知对方', ['microphone', 'camera']],
  ] as const)('with %s refused, %s asks %j and toasts %s', async (refused, button, text, asked) => {
    const d = device();
    // In the table, the microphone is asked for first, and the camera follows just for a video
    // call whose microphone was granted. Refusing the microphone therefore leaves one request even
    // for video. With null nothing is refused, the invitation goes out, and the toast comes from
    // the server's answer.
    if (refused !== null) d.platform.permissions.answers[refused] = 'denied';
    // With a ready link, so that the friend's presence is known (and offline).
    vi.spyOn(d.ctrl.link, 'ready', 'get').mockReturnValue(true);
    // A friend with no link may ring through a push: the server refuses one it cannot reach.
    vi.spyOn(d.ctrl.link, 'send').mockImplementation((e) => {
      if (e.type === 'call:invite') {
        // The refusal is delivered in a microtask, after send has returned, because a server's
        // answer cannot arrive while the invitation is still being sent. It goes through
        // receiveFrame as JSON text, the way a frame from the link would.
        queueMicrotask(() =>
          d.ctrl.receiveFrame(
            JSON.stringify({ type: 'call:error', code: 'peerOffline', message: '对方当前不在线' }),
          ),
        );
      }
      return true;
    });
    const user = userEvent.setup();
    await renderChat(d);
    // Opened first so that the last check has something to prove: starting a call closes the
    // panel. It also puts a second set of buttons with the same names on the page, which is why
    // the first match is taken below.
    await user.click(screen.getByRole('button', { name: '更多' }));
    // The header's buttons; the "+" panel closes on the way.
    await user.click(screen.getAllByRole('button', { name: button })[0]!);
    await waitFor(() => expect(d.toasts).toEqual([text]));
    expect(d.platform.permissions.requests).toEqual(asked);
    expect(panel('plus')).toBeNull();
  });

  it('calls back by the kind of a tapped call record', async () => {
    const d = device();
    d.ctrl.conversations.set(PEER.username, [
      msg({ kind: 'call', text: '语音通话 00:12', callInfo: { mode: 'audio' } }),
      msg({ kind: 'call', text: '视频通话 00:30', callInfo: { mode: 'video' } }),
    ]);
    const user = userEvent.setup();
    await renderChat(d);
    const [audio, video] = [...document.querySelectorAll<HTMLElement>('[data-ko="call-bubble"]')];
    await user.click(audio!);
    // Each attempt ends in a toast. Waiting for it before the second tap keeps the two attempts
    // from overlapping.
    await waitFor(() => expect(d.toasts).toHaveLength(1));
    expect(d.platform.permissions.requests).toEqual(['microphone']);
    await user.click(video!);
    await waitFor(() => expect(d.toasts).toHaveLength(2));
    // The list keeps growing over the case: one microphone request from the voice call, then
    // microphone and camera from the video call.
    expect(d.platform.permissions.requests).toEqual(['microphone', 'microphone', 'camera']);
  });

  it.each([
    ['video' as const, 65, '视频通话中 01:05 · 点击返回画面'],
    ['audio' as const, 0, '语音通话中 00:00 · 点击返回画面'],
  ])(
    'shows the %s call banner for a call with anyone; a tap opens the call screen',
    async (mode, secs, text) => {
      const d = device();
      // The call is with somebody other than the chat's peer; the banner has to appear all the
      // same.
      const other = new UserProfile('other7', '别人', '#FA5151', true);
      d.ctrl.call = new CallSession('call-1', other, mode, true, CallPhase.connected);
      // 65 seconds read as 01:05 in the banner, and 0 as 00:00.
      d.ctrl.callSeconds = secs;
      const openCallScreen = vi.fn();
      const user = userEvent.setup();
      await renderChat(d, { openCallScreen });
      const banner = document.querySelector<HTMLElement>('[data-ko="call-banner"]')!;
      expect(banner.textContent).toBe(text);
      await user.click(banner);
      expect(openCallScreen).toHaveBeenCalledTimes(1);
      act(() => {
        // With the call gone and announced, the banner has to go as well.
        d.ctrl.call = null;
        d.ctrl.announce();
      });
      expect(document.querySelector('[data-ko="call-banner"]')).toBeNull();
    },
  );

  // Goes from the chat through the friend sheet to the confirmation dialog and stops there. The
  // caller decides which button to press, using the returned user and dialog.
  async function openRemoval(d: ChatDevice) {
    const user = userEvent.setup();
    await renderChat(d);
    await user.click(screen.getByRole('button', { name: '好友资料' }));
    expect(await screen.findByText(`朵语号：${PEER.username}`)).toBeTruthy();
    expect(screen.getByText('当前离线')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '删除好友' }));
    const dialog = await screen.findByRole('dialog', { name: '删除好友' });
    expect(within(dialog).getByText(`确定删除好友「${PEER.nickname}」吗？`)).toBeTruthy();
    return { user, dialog };
  }

  it('removes the friend only after "删除", then closes the chat', async () => {
    const deleted: string[] = [];
    const srv = await startScripted((req, res) => {
      if (req.url === '/api/friends/delete') {
        let body = '';
        // The request body can arrive in pieces, so it is recorded and answered when the request
        // ends.
        req.on('data', (c: Buffer) => (body += c.toString()));
        req.on('end', () => {
          deleted.push(body);
          json(res, 200, { ok: true });
        });
      } else if (req.url === '/api/bootstrap') {
        // The server's list has no friends, which matches the state after the removal if the app
        // loads it again.
        json(res, 200, {
          me: { username: ME.username },
          friends: [],
          incomingRequests: [],
          latestSeq: 0,
        });
      } else json(res, 200, { messages: [] });
    });
    try {
      const d = device({ serverUrl: srv.url });
      d.ctrl.serverUrl = srv.url;
      const { user, dialog } = await openRemoval(d);
      await user.click(within(dialog).getByRole('button', { name: '取消' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // Cancelling must not reach the server: no request body has been recorded, and the chat is
      // still open.
      expect(deleted).toEqual([]);
      expect(document.querySelector('[data-ko="chat-screen"]')).not.toBeNull();

      await user.click(screen.getByRole('button', { name: '好友资料' }));
      await user.click(await screen.findByRole('button', { name: '删除好友' }));
      const again = await screen.findByRole('dialog', { name: '删除好友' });
      await user.click(within(again).getByRole('button', { name: '删除' }));
      await waitFor(() => expect(document.querySelector('[data-ko="chat-screen"]')).toBeNull());
      // One request naming this friend: the cancelled round added none. The page below the chat
      // then shows its "首页" text.
      expect(deleted.map((b) => JSON.parse(b))).toEqual([{ username: PEER.username }]);
      expect(screen.getByText('首页')).toBeTruthy();
    } finally {
      // Runs after a failed expectation too, so the scripted server does not outlive the case.
      await srv.close();
    }
  });

  it('stays open without a word when the removal fails', async () => {
    const d = device();
    // The spy calls through to the real method; it is there to give access to the promise that the
    // chat received.
    const removal = vi.spyOn(d.ctrl, 'deleteFriend');
    const { user, dialog } = await openRemoval(d);
    await user.click(within(dialog).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(removal).toHaveBeenCalledWith(PEER.username));
    await act(async () => {
      // Awaiting the rejected promise itself inside act makes sure that the failure has reached
      // the chat. Only then does it mean something that the chat is still open and no toast has
      // appeared.
      await expect(removal.mock.results[0]!.value).rejects.toThrow();
    });
    expect(document.querySelector('[data-ko="chat-screen"]')).not.toBeNull();
    expect(d.toasts).toEqual([]);
  });
});

describe('opening and closing', () => {
  it('holds the conversation open for its life and clears the unread count', async () => {
    const d = device();
    // Starts from 3 unread messages, so the 0 below comes from opening the chat.
    d.ctrl.friends = [d.ctrl.friends[0]!.copyWith({ unreadCount: 3 })];
    const { unmount } = await renderChat(d);
    expect(d.ctrl.openChatPeer).toBe(PEER.username);
    expect(d.ctrl.findFriend(PEER.username)?.unreadCount).toBe(0);
    unmount();
    // While openChatPeer names a peer, that conversation counts as open; unmounting has to set it
    // back to null.
    expect(d.ctrl.openChatPeer).toBeNull();
  });

  it('shows messages that arrive while it is open', async () => {
    const d = device();
    await renderChat(d);
    act(() => {
      // The message is put into the conversation after the chat has been rendered, and the
      // announcement follows in the same act, so the list takes it over in one update.
      d.ctrl.chats.replaceOrAppend(PEER.username, msg({ text: '新消息' }));
      d.ctrl.announce();
    });
    expect(await screen.findByText('新消息')).toBeTruthy();
  });
});
