// @vitest-environment jsdom
import type { IncomingMessage } from 'node:http';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AVATAR_PALETTE } from '@duoyu/protocol';
import { UserProfile } from '../models/models';
import { json, startScripted, type Scripted } from '../services/controller_tests/scripted_server';
import { renderScreen, scriptedDevice, type Device } from './friends/screen_harness';
import { MeTab } from './home_me_tab';

/**
 * One request as the scripted server received it, with its body already parsed.
 */
interface Seen {
  method: string;
  url: string;
  body: unknown;
}

/**
 * Collects the streamed body before parsing. An empty body becomes null, because `JSON.parse('')`
 * would throw and the request would get no answer.
 */
async function bodyOf(req: IncomingMessage): Promise<unknown> {
  let text = '';
  for await (const chunk of req) text += String(chunk);
  return text === '' ? null : JSON.parse(text);
}

let scripted: Scripted;
/**
 * Filled by the server's handler and read by the tests. It is emptied in place before each test,
 * so the counts refer to one test alone.
 */
const seen: Seen[] = [];
const posts = (url: string) => seen.filter((s) => s.method === 'POST' && s.url === url);
/**
 * The account shared by the devices and the server's replies. A test that needs another colour
 * replaces it before calling `device()`.
 */
let me = new UserProfile('me01', '我自己', '#10AEFF', false);

beforeAll(async () => {
  scripted = await startScripted(async (req, res) => {
    const body = await bodyOf(req);
    // Recorded before the reply is chosen, so requests answered with 404 are kept as well.
    seen.push({ method: req.method ?? '', url: req.url ?? '', body });
    // A request without a body is treated as one without changes, so the fallbacks below apply.
    const changes = (body ?? {}) as { nickname?: string; avatarColor?: string };
    switch (req.url) {
      // Echoes the change merged into `me`, as a partial update would. A body with just
      // `avatarColor` gets the nickname of `me` back. `me` itself is not updated, so an earlier
      // change does not carry over into a later reply.
      case '/api/profile':
        return json(res, 200, {
          user: {
            username: me.username,
            nickname: changes.nickname ?? me.nickname,
            avatarColor: changes.avatarColor ?? me.avatarColor,
          },
        });
      case '/api/bootstrap':
        return json(res, 200, { friends: [], incomingRequests: [], latestSeq: 0 });
      case '/api/logout':
        return json(res, 200, { ok: true });
      default:
        return json(res, 404, {});
    }
  });
});
afterAll(async () => {
  await scripted.close();
});
// Undoes what a test did to the two shared variables, so the order of the tests does not matter.
beforeEach(() => {
  seen.length = 0;
  me = new UserProfile('me01', '我自己', '#10AEFF', false);
});
afterEach(cleanup);

/**
 * Returns the `userEvent` session for the test to act with; tests that use `fireEvent` ignore it.
 */
function show(d: Device, props: { batteryExempt?: boolean } = {}) {
  renderScreen(<MeTab controller={d.ctrl} batteryExempt={props.batteryExempt ?? false} />);
  return userEvent.setup();
}

/**
 * A function rather than a constant, because `me` has to be read at the time of the call, after a
 * test may have replaced it.
 */
const device = () => scriptedDevice(scripted.url, me);

describe('profile card and nickname dialog', () => {
  it('shows the nickname and account; the dialog opens focused on the current nickname', async () => {
    const d = device();
    const ui = show(d);
    expect(screen.getByTestId('profile-nickname').textContent).toBe('我自己');
    expect(screen.getByText('朵语号：me01')).toBeTruthy();
    await ui.click(screen.getByRole('button', { name: '修改昵称' }));
    const dialog = await screen.findByRole('dialog', { name: '修改昵称' });
    const field = within(dialog).getByRole('textbox', { name: '昵称' });
    expect((field as HTMLInputElement).value).toBe('我自己');
    // The dialog moves the focus into the field, so typing can start at once. The server dialog
    // further down is expected not to.
    expect(document.activeElement).toBe(field);
    // The counter starts at the length of the current nickname, 我自己, which is three characters.
    expect(within(dialog).getByText('3/20')).toBeTruthy();
  });

  it.each([
    { what: 'typed', input: '一二三四五六七八九十壹贰叁肆伍陆柒捌玖拾多出来的字', paste: false },
    { what: 'pasted', input: 'abcdefghijklmnopqrstuvwxyz', paste: true },
    { what: 'emoji, one character each', input: '😀'.repeat(23), paste: false },
  ])('refuses more than 20 characters $what', async ({ input, paste }) => {
    const d = device();
    const ui = show(d);
    await ui.click(screen.getByRole('button', { name: '修改昵称' }));
    const field = (await screen.findByRole('textbox', { name: '昵称' })) as HTMLInputElement;
    await ui.clear(field);
    // Pasting goes to the focused element. `clear` has just focused the field, so no click is
    // needed in between.
    if (paste) await ui.paste(input);
    else await ui.type(field, input);
    // Spreading the string splits it by code point, not by UTF-16 unit. An emoji here takes two
    // units, so slicing the string itself at 20 would keep 10 of the 23 emoji, while the field
    // must keep 20.
    expect(field.value).toBe([...input].slice(0, 20).join(''));
    expect(screen.getByText('20/20')).toBeTruthy();
  });

  it('sends nothing for blanks or "取消", and the trimmed text on "保存", also when unchanged', async () => {
    const d = device();
    const ui = show(d);
    // Looks the field up again each time, because the dialog leaves the document when it closes
    // and an earlier element would be stale.
    const open = async () => {
      await ui.click(screen.getByRole('button', { name: '修改昵称' }));
      return (await screen.findByRole('textbox', { name: '昵称' })) as HTMLInputElement;
    };

    // First way of changing nothing: saving a field that holds just spaces closes the dialog
    // without a request.
    await ui.clear(await open());
    await ui.type(screen.getByRole('textbox', { name: '昵称' }), '   ');
    await ui.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // The text is really altered before cancelling, so a dialog that saved on closing would show
    // up in the check below.
    await ui.type(await open(), '改了');
    await ui.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await open();
    await ui.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checked after all three ways out, saving blanks, cancelling and Escape, so one assertion
    // covers them together.
    expect(posts('/api/profile')).toEqual([]);
    expect(d.toasts).toEqual([]);

    const field = await open();
    await ui.clear(field);
    await ui.type(field, '  新名字  ');
    await ui.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(d.toasts).toEqual(['昵称已更新']));
    // The surrounding spaces are gone from the request body itself, not merely from what the card
    // displays.
    expect(posts('/api/profile').map((p) => p.body)).toEqual([{ nickname: '新名字' }]);
    expect(screen.getByTestId('profile-nickname').textContent).toBe('新名字');

    // Saving without an edit still sends the current nickname and shows the toast again. The toast
    // list was not cleared, so two equal entries are expected.
    await open();
    await ui.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(d.toasts).toEqual(['昵称已更新', '昵称已更新']));
    expect(posts('/api/profile').map((p) => p.body)).toEqual([
      { nickname: '新名字' },
      { nickname: '新名字' },
    ]);
  });
});

describe('avatar palette', () => {
  // Lists the palette colours whose button is pressed, in palette order. `aria-pressed` is what
  // assistive technology reads, so it is tested apart from the visible ring.
  const ringed = () =>
    AVATAR_PALETTE.filter(
      (hex) => screen.getByRole('button', { name: hex }).getAttribute('aria-pressed') === 'true',
    );

  // A colour may match no circle at all, as in the last two cases; the palette then simply has
  // nothing marked.
  it.each([
    { colour: '#10AEFF', marked: ['#10AEFF'] },
    { colour: '#ED6A5A', marked: ['#ED6A5A'] },
    { colour: '#07c160', marked: [] },
    { colour: '#123456', marked: [] },
  ])('marks exactly the circle equal to $colour', ({ colour, marked }) => {
    me = new UserProfile('me01', '我自己', colour, false);
    show(device());
    expect(ringed()).toEqual(marked);
    // Goes through every circle to check that the visible ring, drawn as a box shadow, agrees with
    // the pressed state: present on the marked colour and absent elsewhere.
    for (const hex of AVATAR_PALETTE) {
      const circle = screen
        .getByRole('button', { name: hex })
        .querySelector('[data-ko="colour-dot"]');
      const style = (circle as HTMLElement).style;
      expect(style.boxShadow === 'none').toBe(!marked.includes(hex));
    }
  });

  it('sends the tapped colour, also the marked one, and moves the ring when told', async () => {
    const d = device();
    const ui = show(d);
    // The palette buttons are named by their hex colour, so a name starting with # selects them.
    // Spreading the palette makes a plain array to compare with, and the order must match too.
    expect(
      screen.getAllByRole('button', { name: /^#/ }).map((b) => b.getAttribute('aria-label')),
    ).toEqual([...AVATAR_PALETTE]);
    await ui.click(screen.getByRole('button', { name: '#10AEFF' }));
    await ui.click(screen.getByRole('button', { name: '#FA5151' }));
    await waitFor(() => expect(ringed()).toEqual(['#FA5151']));
    // The first tap was on the colour already in use and is still sent, so two requests are
    // expected, in the order of the taps.
    expect(posts('/api/profile').map((p) => p.body)).toEqual([
      { avatarColor: '#10AEFF' },
      { avatarColor: '#FA5151' },
    ]);
    // Unlike a nickname change, a new colour is not confirmed with a toast.
    expect(d.toasts).toEqual([]);
  });
});

describe('settings card', () => {
  it('switches keep-alive by the switch and by the entry', async () => {
    const d = device();
    const ui = show(d);
    const sw = screen.getByRole('switch', { name: '后台常驻保活服务' }) as HTMLInputElement;
    expect(sw.checked).toBe(true);
    await ui.click(sw);
    await waitFor(() => expect(sw.checked).toBe(false));
    expect(d.ctrl.keepAliveEnabled).toBe(false);
    // The second toggle goes through the descriptive text, to show that the whole entry switches
    // the setting and not just the control at its end.
    await ui.click(screen.getByText('切出应用也能收消息弹窗、接视频来电且通话不挂断'));
    await waitFor(() => expect(sw.checked).toBe(true));
    expect(d.ctrl.keepAliveEnabled).toBe(true);
  });

  it.each([
    { exempt: false, text: '点击一键授权，让后台消息与来电更稳定', colour: 'rgb(240, 138, 36)' },
    { exempt: true, text: '已加入系统电池白名单 ✓', colour: 'rgb(7, 193, 96)' },
  ])('battery line when exempt is $exempt', ({ exempt, text, colour }) => {
    show(device(), { batteryExempt: exempt });
    // Reads the computed style, so the check holds whether the colour is set inline or by a style
    // sheet.
    expect(getComputedStyle(screen.getByText(text)).color).toBe(colour);
  });

  it('asks the host for the exemption on a tap, once per tap', async () => {
    const d = device();
    show(d);
    fireEvent.click(screen.getByText('允许无限制后台运行（防系统杀进程）'));
    // The call to the host may come after the click returns, so it is awaited. Other native calls
    // may be recorded too, hence the partial match.
    await waitFor(() =>
      expect(d.platform.nativeChannel.methods).toEqual(
        expect.arrayContaining(['requestIgnoreBatteryOptimizations']),
      ),
    );
    // Guards against one tap reaching two handlers and asking twice.
    expect(d.platform.nativeChannel.callsOf('requestIgnoreBatteryOptimizations')).toHaveLength(1);
  });

  it('quality sheet: check on the current preset, toast also for the same one', async () => {
    const d = device();
    // Set before the first render, so no announcement is needed for the tab to show it.
    d.ctrl.qualityIdx = 0;
    const ui = show(d);
    expect(screen.getByText('原画自适应（推荐）')).toBeTruthy();

    await ui.click(screen.getByText('视频清晰度策略'));
    const sheet = await screen.findByRole('dialog', { name: '选择视频清晰度策略' });
    const entries = within(sheet).getAllByRole('button');
    // The order matters because the position of an entry is its quality index: 锁定 720p 高清 is
    // third, so choosing it must give index 2 below.
    expect(entries.map((e) => e.textContent)).toEqual([
      '原画自适应（推荐）',
      '锁定 1080p 超清',
      '锁定 720p 高清',
      '锁定 480p 流畅',
    ]);
    expect(within(entries[0]!).getByTestId('quality-check')).toBeTruthy();
    // Together with the line above, this shows that the check sits on the first entry and on no
    // other.
    expect(within(sheet).getAllByTestId('quality-check')).toHaveLength(1);

    await ui.click(entries[0]!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Picking the preset already in use still closes the sheet and confirms with a toast.
    expect(d.toasts).toEqual(['已切换为：原画自适应（推荐）']);

    await ui.click(screen.getByText('视频清晰度策略'));
    await ui.click(await screen.findByText('锁定 720p 高清'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(d.toasts).toEqual(['已切换为：原画自适应（推荐）', '已切换为：锁定 720p 高清']);
    expect(d.ctrl.qualityIdx).toBe(2);
    expect(screen.getByText('锁定 720p 高清')).toBeTruthy();
  });

  it('shows the subtitle of a quality index outside 0..3 reduced modulo 4', () => {
    const d = device();
    // 7 modulo 4 is 3, which selects the fourth preset, 锁定 480p 流畅.
    d.ctrl.qualityIdx = 7;
    show(d);
    expect(screen.getByText('锁定 480p 流畅')).toBeTruthy();
  });
});

describe('server dialog', () => {
  it('"恢复默认" applies the default at once; an entered address is trimmed', async () => {
    const d = device();
    // Starts from an address other than the default, so that restoring the default makes a visible
    // difference.
    d.ctrl.serverUrl = 'https://old.example.org';
    const ui = show(d);
    expect(screen.getByText('https://old.example.org')).toBeTruthy();

    await ui.click(screen.getByText('服务器地址设置'));
    const field = (await screen.findByRole('textbox', { name: '服务器地址' })) as HTMLInputElement;
    expect(field.value).toBe('https://old.example.org');
    // The address field is deliberately checked for not having the focus, in contrast to the
    // nickname dialog.
    expect(document.activeElement).not.toBe(field);
    await ui.click(screen.getByRole('button', { name: '恢复默认' }));
    await waitFor(() => expect(d.toasts).toEqual(['已切换服务器']));
    // For a scripted device the default address is that of the scripted server, so the restored
    // value can be compared with it.
    expect(d.ctrl.serverUrl).toBe(scripted.url);
    expect(screen.getByText(scripted.url)).toBeTruthy();

    // The tab is already on screen this time, so the changed field has to be announced before the
    // tab can follow it.
    act(() => {
      d.ctrl.serverUrl = 'https://old.example.org';
      d.ctrl.announce();
    });
    await ui.click(screen.getByText('服务器地址设置'));
    const again = await screen.findByRole('textbox', { name: '服务器地址' });
    await ui.clear(again);
    // Wrapped in spaces and ended with two slashes. The stored address must equal the plain one,
    // so both have to be stripped.
    await ui.type(again, `   ${scripted.url}//  `);
    await ui.click(screen.getByRole('button', { name: '保存并重连' }));
    await waitFor(() => expect(d.toasts).toEqual(['已切换服务器', '已切换服务器']));
    expect(d.ctrl.serverUrl).toBe(scripted.url);
    d.ctrl.dispose();
  });

  it('changes nothing on "取消" or an empty field', async () => {
    const d = device();
    const ui = show(d);
    const before = d.ctrl.serverUrl;
    await ui.click(screen.getByText('服务器地址设置'));
    await ui.click(await screen.findByRole('button', { name: '取消' }));
    await ui.click(screen.getByText('服务器地址设置'));
    await ui.clear(await screen.findByRole('textbox', { name: '服务器地址' }));
    await ui.type(screen.getByRole('textbox', { name: '服务器地址' }), '  ');
    // Saving a blank address closes the dialog like cancelling does: the old address stays, and
    // there is no toast claiming a switch.
    await ui.click(screen.getByRole('button', { name: '保存并重连' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(d.ctrl.serverUrl).toBe(before);
    expect(d.toasts).toEqual([]);
  });
});

describe('sign-out', () => {
  it('asks first; "取消" and a tap outside keep the session, "退出" ends it', async () => {
    const d = device();
    const ui = show(d);
    await ui.click(screen.getByRole('button', { name: '退出登录' }));
    let dialog = await screen.findByRole('dialog', { name: '退出登录' });
    expect(within(dialog).getByText('确定退出当前账号吗？')).toBeTruthy();
    await ui.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await ui.click(screen.getByRole('button', { name: '退出登录' }));
    await screen.findByRole('dialog');
    // The backdrop has no role or label to query by, so it is found by MUI's class name.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checked after both dismissals, the cancel button and the tap outside, so neither may have
    // ended the session.
    expect(d.ctrl.token).toBe('scripted-token');

    await ui.click(screen.getByRole('button', { name: '退出登录' }));
    dialog = await screen.findByRole('dialog');
    await ui.click(within(dialog).getByRole('button', { name: '退出' }));
    await waitFor(() => expect(d.ctrl.token).toBe(''));
    // Earlier dismissals share this log, so exactly one entry also shows that they sent no logout.
    expect(posts('/api/logout')).toHaveLength(1);
    expect(d.ctrl.me).toBeNull();
  });
});
