// @vitest-environment jsdom
import type { IncomingMessage, ServerResponse } from 'node:http';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppController } from '../services/app_controller';
import { json, startScripted, type Scripted } from '../services/controller_tests/scripted_server';
import { AddFriendScreen } from './add_friend_screen';
import {
  disposeDevice,
  gate,
  nameOf as peerName,
  renderScreen,
  scriptedDevice,
  signedInDevice,
  startServerProcess,
  type Device,
  type ServerProcess,
} from './friends/screen_harness';
import { useNavigator } from './navigation';

/**
 * Texts the page shows word for word. The tests find elements by them, so a change of wording on
 * the page has to be made here too.
 */
const HINT = '输入对方账号搜索并发送好友申请';
const NOT_FOUND = '没有找到匹配的账号';

/** The home screen's part: a button that pushes the page, as "添加朋友" does. */
function Launcher({ controller }: { controller: AppController }) {
  const nav = useNavigator();
  return (
    <button
      onClick={() =>
        void nav.push(
          <AddFriendScreen controller={controller} openChat={(p) => controller.onOpenChat?.(p)} />,
        )
      }
    >
      open
    </button>
  );
}

/**
 * Opens the page by way of the launcher, so that it sits on the navigator's stack and going back
 * has somewhere to return to. The field is awaited because it appears after the push.
 */
async function openPage(d: Device) {
  const user = userEvent.setup();
  renderScreen(<Launcher controller={d.ctrl} />);
  await user.click(screen.getByText('open'));
  const field = await screen.findByRole('searchbox', { name: '输入对方的账号或昵称' });
  return { user, field };
}

/**
 * Climbs from the nickname to the row around it, so that a button is looked up within one result.
 * getByText throws unless exactly one element shows the nickname.
 */
const rowOf = (nickname: string) =>
  screen.getByText(nickname).closest<HTMLElement>('[data-testid="search-result"]')!;

// Unmounts after the tests of both groups. A page left behind would make the text lookups of the
// next test find two elements.
afterEach(cleanup);

describe('add-friend page against the chat server', () => {
  let server: ServerProcess;
  // Collected as they sign in and disposed of together at the end, before the server they are
  // connected to is closed.
  const devices: Device[] = [];
  beforeAll(async () => {
    server = await startServerProcess();
  });
  afterAll(async () => {
    for (const d of devices) await disposeDevice(d);
    // The server is unset when its start failed; the optional call keeps that first error from
    // being followed by a second one here.
    await server?.close();
  });
  const device = async (nickname?: string) => {
    const d = await signedInDevice(server.url, nickname);
    devices.push(d);
    return d;
  };

  it('opens focused with the hint and the own account line; blanks start no search', async () => {
    const a = await device();
    const { user, field } = await openPage(a);
    expect(document.activeElement).toBe(field);
    expect(field.getAttribute('enterkeyhint')).toBe('search');
    expect(screen.getByText(`我的朵语号：${peerName(a)}`)).toBeTruthy();
    expect(screen.getByText(HINT)).toBeTruthy();

    // Three blanks trim to nothing, so neither Enter nor the button starts a search, and the hint
    // stays because the page does not count as searched.
    await user.type(field, '   {Enter}');
    await user.click(screen.getByRole('button', { name: '搜索' }));
    expect(screen.getByText(HINT)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();

    await user.clear(field);
    await user.type(field, 'nobody0zz{Enter}');
    expect(await screen.findByText(NOT_FOUND)).toBeTruthy();
  });

  it('requests, shows the toast and searches again; the other side agrees and opens the chat', async () => {
    const a = await device();
    // The last four base-36 digits of the clock in milliseconds come round again after 36^4 ms,
    // about 28 minutes, so runs close together get different nicknames.
    const b = await device(`昵称${Date.now().toString(36).slice(-4)}`);
    const bNick = b.ctrl.me!.nickname;

    const first = await openPage(a);
    // The blanks around the nickname must be trimmed away for the search to match.
    await first.user.type(first.field, `  ${bNick}  {Enter}`);
    const row = await screen.findByText(`账号：${peerName(b)}`);
    await first.user.click(
      within(row.closest<HTMLElement>('[data-testid="search-result"]')!).getByText('添加'),
    );
    // The label changes through the repeat search that follows the request, not by the click
    // itself, hence the wait.
    await waitFor(() => expect(within(rowOf(bNick)).getByText('已申请')).toBeTruthy());
    expect(a.toasts).toContain('好友申请已发送');
    expect(within(rowOf(bNick)).queryByRole('button')).toBeNull();
    // Both pages would share one document. The first has to go before B's is rendered, or the
    // lookups could hit the wrong page.
    cleanup();

    const second = await openPage(b);
    await second.user.type(second.field, `${peerName(a)}{Enter}`);
    const aNick = a.ctrl.me!.nickname;
    // B has done nothing yet: the search result itself carries A's request, which is why the row
    // offers to agree.
    await second.user.click(await waitFor(() => within(rowOf(aNick)).getByText('同意')));
    const message = await waitFor(() =>
      within(rowOf(aNick)).getByRole('button', { name: '发消息' }),
    );
    expect(b.toasts).toContain('已同意好友申请');
    expect(b.ctrl.findFriend(peerName(a))).not.toBeNull();

    // The button closes the page and then opens the chat, so the title must vanish and the peer be
    // recorded exactly once.
    await second.user.click(message);
    await waitFor(() => expect(screen.queryByText('添加朋友')).toBeNull());
    expect(b.opened).toEqual([peerName(a)]);
  });

  it('keeps the rows of the last answer; "添加" on a crossing request makes friends at once', async () => {
    const a = await device();
    const b = await device();
    const { user, field } = await openPage(a);
    await user.type(field, `${peerName(b)}{Enter}`);
    const bNick = b.ctrl.me!.nickname;
    await waitFor(() => within(rowOf(bNick)).getByRole('button', { name: '添加' }));

    // B asks meanwhile: the row still offers "添加" until the next search.
    await b.ctrl.sendFriendRequest(peerName(a));
    // Waits until A's controller knows of B's request. The row is not touched by that, as it shows
    // what the last search answered, so the click below sends a request that crosses B's.
    await waitFor(() => expect(a.ctrl.incomingRequests).toHaveLength(1));
    await user.click(within(rowOf(bNick)).getByRole('button', { name: '添加' }));
    await waitFor(() => within(rowOf(bNick)).getByRole('button', { name: '发消息' }));
    expect(a.toasts).toContain('已互加为好友！');
    expect(a.ctrl.findFriend(peerName(b))).not.toBeNull();
  });
});

// ---------------------------------------------------------------- scripted answers

type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

// These tests run against a local server whose answers each test writes itself, for replies and
// timings that the real server would not give on demand.
describe('add-friend page with scripted answers', () => {
  let scripted: Scripted;
  let handler: Handler = (_req, res) => json(res, 404, {});
  const seen: string[] = [];
  beforeAll(async () => {
    // The listener looks up handler at every request, so a test can assign a new one midway and
    // the next request gets it.
    scripted = await startScripted((req, res) => {
      // Noted before the handler runs, so a request whose answer is being held back counts as
      // well.
      seen.push(`${req.method} ${req.url}`);
      void handler(req, res);
    });
  });
  afterAll(async () => {
    await scripted.close();
  });
  afterEach(() => {
    seen.length = 0;
  });

  // Flags that are not given are missing from the JSON altogether, not false or null, so the plain
  // case also checks how the page reads their absence.
  const result = (
    username: string,
    relation: { isFriend?: boolean; sentPending?: boolean; receivedRequestId?: string },
  ) => ({
    username,
    nickname: `N-${username}`,
    avatarColor: '#10AEFF',
    online: false,
    ...relation,
  });

  // The cases fix which relation wins when several hold: friendship first, then a request from the
  // other side, then our own. With '6' received and ours pending, the row offers to agree instead
  // of showing ours as sent.
  it.each([
    { what: 'a friend', relation: { isFriend: true }, label: '发消息' },
    {
      what: 'a friend with requests pending both ways',
      relation: { isFriend: true, sentPending: true, receivedRequestId: '9' },
      label: '发消息',
    },
    { what: 'our own pending request', relation: { sentPending: true }, label: '已申请' },
    { what: 'no relation', relation: {}, label: '添加' },
    { what: 'their request', relation: { receivedRequestId: '5' }, label: '同意' },
    {
      what: 'their request and ours',
      relation: { sentPending: true, receivedRequestId: '6' },
      label: '同意',
    },
  ])('a result with $what ends in "$label"', async ({ relation, label }) => {
    handler = (_req, res) => json(res, 200, { results: [result('zed01', relation)] });
    const d = scriptedDevice(scripted.url);
    const { user, field } = await openPage(d);
    await user.type(field, 'zed{Enter}');
    await screen.findByText('N-zed01');
    const row = rowOf('N-zed01');
    expect(within(row).getByText('账号：zed01')).toBeTruthy();
    expect(within(row).getByText(label)).toBeTruthy();
    const buttons = within(row)
      .queryAllByRole('button')
      .map((b) => b.textContent);
    // "已申请" is plain text, so that row has no button at all; the other rows have exactly one.
    expect(buttons).toEqual(label === '已申请' ? [] : [label]);
  });

  it('keeps the server order and sends the trimmed, encoded query', async () => {
    // The 7 and the 'x' are no user objects and must be dropped without losing their neighbours.
    // b2 ahead of a1 shows that the page does not sort.
    handler = (_req, res) =>
      json(res, 200, { results: [result('b2', {}), 7, result('a1', {}), 'x'] });
    const d = scriptedDevice(scripted.url);
    const { user, field } = await openPage(d);
    await user.type(field, '  a&b #c  {Enter}');
    await screen.findByText('N-b2');
    const names = screen.getAllByText(/^账号：/).map((e) => e.textContent);
    expect(names).toEqual(['账号：b2', '账号：a1']);
    // Left as it is, the & would end the parameter and the # would cut off the rest. The inner
    // blanks stay, as %20, while the outer ones are trimmed.
    expect(seen).toContain('GET /api/users/search?q=a%26b%20%23c');
  });

  it("shows the server's error text alone and keeps the earlier results", async () => {
    handler = (_req, res) => json(res, 200, { results: [result('keep1', {})] });
    const d = scriptedDevice(scripted.url);
    const { user, field } = await openPage(d);
    await user.type(field, 'keep{Enter}');
    await screen.findByText('N-keep1');

    // The new handler serves the repeat of the same query. Results are replaced only by a
    // successful answer, so the row found before has to outlast this error.
    handler = (_req, res) => json(res, 429, { error: '搜索太频繁，请稍后再试' });
    await user.click(screen.getByRole('button', { name: '搜索' }));
    await waitFor(() => expect(d.toasts).toEqual(['搜索太频繁，请稍后再试']));
    expect(screen.getByText('N-keep1')).toBeTruthy();
    expect(screen.getByRole('button', { name: '搜索' }).hasAttribute('disabled')).toBe(false);

    // This body has no error text, so the toast falls back to a general message with the status in
    // it.
    handler = (_req, res) => json(res, 500, {});
    await user.click(screen.getByRole('button', { name: '搜索' }));
    await waitFor(() => expect(d.toasts).toContain('请求失败 (500)'));
    expect(d.toasts.some((t) => t.includes('Exception'))).toBe(false);
  });

  it('spins and disables "搜索" while busy; the search key still starts another search', async () => {
    // Holds back the answers of both searches, so that they are in flight together.
    const hold = gate();
    handler = async (_req, res) => {
      await hold.wait;
      json(res, 200, { results: [result('slow1', {})] });
    };
    const d = scriptedDevice(scripted.url);
    const { user, field } = await openPage(d);
    await user.type(field, 'slow{Enter}');
    expect(await screen.findByRole('progressbar')).toBeTruthy();
    expect(screen.getByRole('button', { name: '搜索' }).hasAttribute('disabled')).toBe(true);
    // The button is disabled by now, but the key handler calls the search directly and does not
    // look at the busy state.
    await user.type(field, '{Enter}');
    await waitFor(() => expect(seen.filter((s) => s.includes('/search')).length).toBe(2));
    hold.release();
    await screen.findByText('N-slow1');
    // Needs no wait: the spinner takes the place of the rows while busy, so a visible row means
    // that the newest search has ended.
    expect(screen.getByRole('button', { name: '搜索' }).hasAttribute('disabled')).toBe(false);
  });

  it('after "添加" searches again with the field as it is then, and not at all when it is empty', async () => {
    const hold = gate();
    handler = async (req, res) => {
      if (req.url?.startsWith('/api/users/search')) {
        return json(res, 200, { results: [result('add1', {})] });
      }
      if (req.url === '/api/friends/request') {
        // Keeps the friend request open while the test empties the field, so that the repeat
        // search meets an empty one.
        await hold.wait;
        return json(res, 200, { request: {}, autoAccepted: true });
      }
      if (req.url === '/api/bootstrap')
        return json(res, 200, { friends: [], incomingRequests: [] });
      json(res, 404, {});
    };
    const d = scriptedDevice(scripted.url);
    const { user, field } = await openPage(d);
    await user.type(field, 'add{Enter}');
    await user.click(await screen.findByRole('button', { name: '添加' }));
    await user.clear(field);
    hold.release();
    await waitFor(() => expect(d.toasts).toEqual(['已互加为好友！']));
    await waitFor(() => expect(seen).toContain('GET /api/bootstrap'));
    // The one search is the first. The repeat read the empty field and returned before sending
    // anything, which also leaves the old row standing.
    expect(seen.filter((s) => s.includes('/search'))).toHaveLength(1);
    expect(screen.getByText('N-add1')).toBeTruthy();
  });

  it('does not search again once the page is closed', async () => {
    const hold = gate();
    handler = async (req, res) => {
      if (req.url?.startsWith('/api/users/search')) {
        return json(res, 200, { results: [result('gone1', {})] });
      }
      if (req.url === '/api/friends/request') {
        await hold.wait;
        return json(res, 200, { request: {} });
      }
      if (req.url === '/api/bootstrap') return json(res, 200, {});
      json(res, 404, {});
    };
    const d = scriptedDevice(scripted.url);
    const { user, field } = await openPage(d);
    await user.type(field, 'gone{Enter}');
    await user.click(await screen.findByRole('button', { name: '添加' }));
    // Leaves while the friend request is still unanswered.
    await user.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(screen.queryByText('添加朋友')).toBeNull());
    hold.release();
    // The toast goes through the controller, not the page, so it appears although the page is
    // gone. The repeat search after it stops at its check that the page is still shown.
    await waitFor(() => expect(d.toasts).toEqual(['好友申请已发送']));
    expect(seen.filter((s) => s.includes('/search'))).toHaveLength(1);
    expect(d.errors).toEqual([]);
  });

  it('leaves the row as it was and says why when "添加" fails', async () => {
    handler = (req, res) => {
      if (req.url?.startsWith('/api/users/search')) {
        return json(res, 200, { results: [result('fail1', {})] });
      }
      // Refuses the friend request. That failure skips both the success toast and the repeat
      // search, so the row keeps its button and the search count stays at one.
      json(res, 409, { error: '你们已经是好友' });
    };
    const d = scriptedDevice(scripted.url);
    const { user, field } = await openPage(d);
    await user.type(field, 'fail{Enter}');
    await user.click(await screen.findByRole('button', { name: '添加' }));
    await waitFor(() => expect(d.toasts).toEqual(['你们已经是好友']));
    expect(d.errors).toEqual([]);
    expect(seen.filter((s) => s.includes('/search'))).toHaveLength(1);
    expect(screen.getByRole('button', { name: '添加' })).toBeTruthy();
  });

  it('leaves out the account line without a signed-in user', async () => {
    const d = scriptedDevice(scripted.url);
    // Cleared before the page is rendered, so that its first render already has no user.
    d.ctrl.me = null;
    await openPage(d);
    expect(screen.queryByText(/我的朵语号/)).toBeNull();
    expect(screen.getByText(HINT)).toBeTruthy();
  });
});
