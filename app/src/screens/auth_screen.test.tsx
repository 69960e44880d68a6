// @vitest-environment jsdom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../platform/node';
import { AppController, ApiException } from '../services/app_controller';
import { AuthScreen } from './auth_screen';
import { makeHarness, renderInShell, type Harness } from './testing/screen_harness';

/**
 * Reassigned before each test. The helpers below read it when they are called, so they use the
 * current harness and not one captured at load.
 */
let h: Harness;
beforeEach(() => {
  h = makeHarness();
});
// The rendered tree is unmounted first, so that no component is still using the platform while it
// closes.
afterEach(async () => {
  cleanup();
  await h.platform.close();
});

/**
 * Renders the screen on the harness's controller and hands back one user-event instance. A test
 * sends its typing and clicks through that instance, which keeps keyboard and pointer state
 * between steps.
 */
function show() {
  renderInShell(<AuthScreen controller={h.controller} />);
  return userEvent.setup();
}

/**
 * A string label must match in full, so '密码' does not pick up the eye button labelled '显示密码'. The
 * query throws when nothing matches, so each use also checks that the field is there.
 */
const field = (label: string) => screen.getByLabelText(label, { selector: 'input' });
/**
 * Gives null when no alert is shown. Role queries skip elements hidden from assistive technology,
 * so this does not see the error line while a modal dialog covers the screen.
 */
const errorLine = () => screen.queryByRole('alert')?.textContent ?? null;
/**
 * Matches the button in its three states: sign in, register, and busy, when only the aria-label
 * names it. The mode buttons '账号登录' and '快速注册' do not match, the first because the pattern has a
 * space inside '登 录'.
 */
const submitButton = () => screen.getByRole('button', { name: /登 录|注册并登录|正在提交/ });

/** A sign-in that stays open until the test settles it. */
function pendingLogin() {
  // Holds no-ops until login is called; the mock then swaps in the real resolve and reject.
  let settle: { resolve(): void; reject(e: unknown): void } = { resolve() {}, reject() {} };
  const spy = vi.spyOn(h.controller, 'login').mockImplementation(
    () =>
      new Promise<void>((resolve, reject) => {
        // A promise executor runs synchronously, so the handles are live as soon as the screen has
        // called login.
        settle = { resolve, reject };
      }),
  );
  // settle is a getter because the variable is replaced later; returning its value here would hand
  // the test the no-ops for good.
  return { spy, settle: () => settle };
}

describe('AuthScreen', () => {
  // The second row proves that an account of blanks counts as empty although a password is given.
  it.each([
    ['both empty', '', ''],
    ['account of blanks', '   ', 'secret'],
    ['password empty', 'alice', ''],
  ])('%s: asks for both, sends nothing', async (_, account, password) => {
    const login = vi.spyOn(h.controller, 'login');
    const user = show();
    // An empty row value means the field is left untouched, so the first row submits the form
    // exactly as it was first rendered.
    if (account) await user.type(field('账号'), account);
    if (password) await user.type(field('密码'), password);
    await user.click(submitButton());
    expect(errorLine()).toBe('请输入账号和密码');
    expect(login).not.toHaveBeenCalled();
  });

  it('signs in with the account trimmed and the password as typed; busy meanwhile', async () => {
    // Keeping the login open holds the screen in its busy state long enough to inspect it.
    const { spy, settle } = pendingLogin();
    const user = show();
    await user.type(field('账号'), '  alice ');
    await user.type(field('密码'), ' pw  ');
    await user.click(submitButton());
    // '  alice ' arrives as 'alice', while ' pw  ' keeps its blanks, since they may be part of the
    // password.
    expect(spy).toHaveBeenCalledWith('alice', ' pw  ');
    const busy = submitButton() as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // The spinner replaces the label, so there is no text; the button is still found through its
    // aria-label.
    expect(busy.textContent).toBe('');
    expect(busy.querySelector('[role="progressbar"]')).not.toBeNull();
    // act lets the state updates that follow the settled promise finish before the next assertions
    // read the button.
    await act(async () => settle().resolve());
    expect(submitButton().textContent).toBe('登 录');
    expect((submitButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the server error without its "Exception: " prefix and keeps the fields', async () => {
    const { settle } = pendingLogin();
    const user = show();
    await user.type(field('账号'), 'alice');
    // {Enter} submits through the password field's key handler, so this path is covered without
    // touching the button.
    await user.type(field('密码'), 'wrong{Enter}');
    await act(async () => settle().reject(new ApiException('账号或密码错误', 401)));
    expect(errorLine()).toBe('账号或密码错误');
    expect((field('账号') as HTMLInputElement).value).toBe('alice');
    expect((field('密码') as HTMLInputElement).value).toBe('wrong');
    expect((submitButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('registers with the nickname trimmed, or empty when left out', async () => {
    // Resolves at once, so the form leaves its busy state and can be submitted a second time
    // below.
    const register = vi.spyOn(h.controller, 'register').mockResolvedValue();
    const user = show();
    await user.click(screen.getByRole('button', { name: '快速注册' }));
    expect(submitButton().textContent).toBe('注册并登录');
    await user.type(field('账号'), 'carol');
    await user.type(field('密码'), 'pass1');
    // Enter submits from the nickname field too. Trimming applies to what is sent, not to the text
    // in the field, which is why the field is cleared before the second submission.
    await user.type(field('昵称（选填）'), '  小卡  {Enter}');
    expect(register).toHaveBeenLastCalledWith('carol', 'pass1', '小卡');
    await user.clear(field('昵称（选填）'));
    await user.click(submitButton());
    await waitFor(() => expect(register).toHaveBeenLastCalledWith('carol', 'pass1', ''));
  });

  it('switching modes clears the error but keeps what was typed', async () => {
    const user = show();
    await user.type(field('账号'), 'dave');
    // The password is still empty, which is what brings up the error that the mode switch must
    // clear.
    await user.click(submitButton());
    expect(errorLine()).toBe('请输入账号和密码');
    await user.click(screen.getByRole('button', { name: '快速注册' }));
    expect(errorLine()).toBeNull();
    await user.type(field('昵称（选填）'), '大卫');
    await user.click(screen.getByRole('button', { name: '账号登录' }));
    // The nickname field is gone in sign-in mode, yet its text lives in the screen's state, so it
    // is back when the field returns.
    expect(screen.queryByLabelText('昵称（选填）')).toBeNull();
    expect((field('账号') as HTMLInputElement).value).toBe('dave');
    await user.click(screen.getByRole('button', { name: '快速注册' }));
    expect((field('昵称（选填）') as HTMLInputElement).value).toBe('大卫');
  });

  it('the eye button shows and hides the password', async () => {
    const user = show();
    expect(field('密码').getAttribute('type')).toBe('password');
    await user.click(screen.getByRole('button', { name: '显示密码' }));
    expect(field('密码').getAttribute('type')).toBe('text');
    await user.click(screen.getByRole('button', { name: '隐藏密码' }));
    expect(field('密码').getAttribute('type')).toBe('password');
  });

  describe('server dialog', () => {
    // Found by its data attribute because the text changes with the server address.
    const footer = () => document.querySelector('[data-ko="auth-server"]')!.textContent;
    // A closing dialog can stay in the document during its transition, and the screen behind it
    // stays hidden from role queries until it has gone.
    const dialogGone = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // Returns the address input for the caller to edit. The screen must be uncovered, or the
    // header button cannot be found by role.
    async function openDialog(user: ReturnType<typeof userEvent.setup>) {
      await user.click(screen.getByRole('button', { name: '服务器' }));
      expect(screen.getByText('服务器地址设置')).toBeTruthy();
      expect(
        screen.getByText('默认连接已部署的云端服务，后续切换 24 小时常驻服务器时直接在此修改：'),
      ).toBeTruthy();
      return screen.getByLabelText('服务器地址') as HTMLInputElement;
    }

    // Runs after the outer beforeEach, so the callback is set on the new harness's controller.
    beforeEach(() => {
      h.controller.onToast = (t) => toastsSeen.push(t);
    });
    // Shared by the tests of this block and not emptied between them. The callback reads it only
    // when a toast arrives, by which time this line has run.
    const toastsSeen: string[] = [];

    it('saving an address without scheme stores it with https:// and says so', async () => {
      const user = show();
      expect(footer()).toBe('当前服务器：http://127.0.0.1:9');
      const input = await openDialog(user);
      expect(input.value).toBe('http://127.0.0.1:9');
      await user.clear(input);
      // The typed text has blanks around it, no scheme and a trailing slash; the footer expected
      // below has none of these flaws left.
      await user.type(input, '  chat.example.org/ ');
      await user.click(screen.getByRole('button', { name: '保存' }));
      await waitFor(() => expect(footer()).toBe('当前服务器：https://chat.example.org'));
      expect(toastsSeen.at(-1)).toBe('服务器地址已更新');
    });

    it('cancel and an empty save change nothing; restore puts the default back', async () => {
      // Set before rendering and different from the default, so that restoring has a visible
      // effect.
      h.controller.serverUrl = 'https://other.example.org';
      const user = show();
      // Drops toasts left by an earlier test, since the checks below compare the whole list.
      toastsSeen.length = 0;
      await openDialog(user);
      await user.click(screen.getByRole('button', { name: '取消' }));
      await dialogGone();
      const input = await openDialog(user);
      expect(input.value).toBe('https://other.example.org');
      await user.clear(input);
      await user.type(input, '   ');
      await user.click(screen.getByRole('button', { name: '保存' }));
      await dialogGone();
      expect(footer()).toBe('当前服务器：https://other.example.org');
      expect(toastsSeen).toEqual([]);
      await openDialog(user);
      await user.click(screen.getByRole('button', { name: '恢复默认' }));
      await waitFor(() => expect(footer()).toBe('当前服务器：http://127.0.0.1:9'));
      // Exactly one toast after three rounds of the dialog: cancelling and the blank save added
      // none.
      expect(toastsSeen).toEqual(['服务器地址已更新']);
    });

    it('without a server of its own (the Android app) asks for the address first', async () => {
      // The page's origin here is jsdom's own, as https://localhost is the Android WebView's.
      expect(location.origin).toMatch(/^http/);
      // This platform is separate from the harness's, so afterEach does not close it; the finally
      // block does, even when an assertion fails.
      const device = createNodePlatform();
      try {
        const controller = new AppController(device, { iceServers: [] });
        // The page has an http origin, yet the platform reports none and the default stays empty:
        // the page's origin is not taken for the server.
        expect(device.appOrigin).toBeNull();
        expect(controller.defaultServerUrl).toBe('');
        await controller.init();
        const login = vi.spyOn(controller, 'login');
        renderInShell(<AuthScreen controller={controller} />);
        const user = userEvent.setup();
        expect(screen.getByRole('dialog')).toBeTruthy();
        expect(screen.getByText(/^请先填写你的朵语服务器地址/)).toBeTruthy();
        expect(screen.queryByRole('button', { name: '恢复默认' })).toBeNull();
        await user.click(screen.getByRole('button', { name: '取消' }));
        await dialogGone();
        expect(footer()).toBe('尚未设置服务器地址，请先点右上角“服务器”填写');
        await user.type(field('账号'), 'alice');
        await user.type(field('密码'), 'pw');
        await user.click(submitButton());
        // Both fields are filled, so only the missing address can have stopped the sign-in.
        expect(login).not.toHaveBeenCalled();
        // The dialog comes up again over the screen, which keeps the reason.
        expect(screen.getByRole('alert', { hidden: true }).textContent).toBe(
          '尚未设置服务器地址，请先点右上角“服务器”填写',
        );
        await user.type(await screen.findByLabelText('服务器地址'), 'http://192.168.1.10:8080');
        await user.click(screen.getByRole('button', { name: '保存' }));
        await waitFor(() => expect(footer()).toBe('当前服务器：http://192.168.1.10:8080'));
        controller.dispose();
      } finally {
        await device.close();
      }
    });
  });
});
