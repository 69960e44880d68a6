// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FriendItem, FriendRequestItem, UserProfile } from '../models/models';
import { json, startScripted, type Scripted } from '../services/controller_tests/scripted_server';
import {
  disposeDevice,
  gate,
  nameOf,
  renderScreen,
  scriptedDevice,
  signedInDevice,
  startServerProcess,
  until,
  type Device,
  type ServerProcess,
} from './friends/screen_harness';
import { ContactsTab } from './home_contacts_tab';

afterEach(cleanup);

const user = (name: string, nickname: string, online = false) =>
  new UserProfile(name, nickname, '#576B95', online);
const friend = (name: string, nickname: string, online = false) =>
  new FriendItem(user(name, nickname, online), null, 0);
const request = (id: string, from: UserProfile, note = '') => new FriendRequestItem(id, note, from);

/**
 * Returns a live array that collects the peer of each chat the tab asks to open.
 */
function show(d: Device) {
  const opened: string[] = [];
  renderScreen(
    <ContactsTab controller={d.ctrl} openChat={(p) => opened.push(p)} openAddFriend={() => {}} />,
  );
  return opened;
}

/**
 * Replaces both lists before the single `announce()`, so no render sees a new list next to an old
 * one. `act` makes sure the resulting render is finished when this returns, and callers can query
 * the screen straight away.
 */
function setLists(d: Device, requests: FriendRequestItem[], friends: FriendItem[]) {
  act(() => {
    d.ctrl.incomingRequests = requests;
    d.ctrl.friends = friends;
    d.ctrl.announce();
  });
}

const EMPTY = '通讯录暂无好友';

describe('contacts tab lists', () => {
  // Nothing here reaches a server; the lists are the controller's.
  const d = scriptedDevice('http://127.0.0.1:9');

  // Covers each combination of empty and filled lists. The friends header is expected in all of
  // them, even with a count of 0, while the requests header appears only when there are requests.
  it.each([
    { what: 'nothing', requests: 0, friends: 0 },
    { what: 'requests only', requests: 2, friends: 0 },
    { what: 'friends only', requests: 0, friends: 3 },
    { what: 'both', requests: 1, friends: 12 },
  ])('with $what: headers, count and empty text', ({ requests, friends }) => {
    // The device is shared by the tests in this block, so at first the tab may show the lists of
    // the previous case. `setLists` below overwrites both before anything is checked.
    show(d);
    const rs = Array.from({ length: requests }, (_, i) =>
      request(`r${i}`, user(`req${i}`, `申请${i}`)),
    );
    const fs = Array.from({ length: friends }, (_, i) => friend(`fr${i}`, `好友${i}`));
    setLists(d, rs, fs);

    expect(screen.queryByText('新的朋友') !== null).toBe(requests > 0);
    expect(screen.getByText(`我的好友（${friends}）`)).toBeTruthy();
    expect(screen.queryByText(EMPTY) !== null).toBe(friends === 0);
    expect(screen.queryAllByTestId('request-row')).toHaveLength(requests);
    expect(screen.queryAllByTestId('friend-row')).toHaveLength(friends);
    // Requests above the friends header, friends in the controller's order.
    const text = document.body.textContent!;
    if (requests > 0) expect(text.indexOf('新的朋友')).toBeLessThan(text.indexOf('我的好友'));
    const rows = screen.queryAllByTestId('friend-row').map((r) => r.textContent);
    // `textContent` joins the parts of a row without separators: the avatar's initial, the
    // nickname, then the account line. For the first friend that is the initial followed by
    // 好友0账号：fr0 · 离线. Comparing the whole array checks the order as well.
    expect(rows).toEqual(
      fs.map((f) => `${f.user.initial}${f.user.nickname}账号：${f.user.username} · 离线`),
    );
  });

  it('shows the note of a request, or the account when it has none', () => {
    show(d);
    setLists(
      d,
      [
        request('1', user('amy01', 'Amy'), '我是你同事小王，加一下'),
        request('2', user('bob01', 'Bob')),
      ],
      [],
    );
    // Rows come back in document order, which matches the order the requests were given in, so the
    // first one is Amy's with the note.
    const [withNote, without] = screen.getAllByTestId('request-row');
    expect(within(withNote!).getByText('我是你同事小王，加一下')).toBeTruthy();
    expect(within(withNote!).queryByText('账号：amy01')).toBeNull();
    expect(within(without!).getByText('账号：bob01')).toBeTruthy();
    expect(within(without!).getByRole('button', { name: '拒绝' })).toBeTruthy();
    expect(within(without!).getByRole('button', { name: '接受' })).toBeTruthy();
    // No presence dot on requests.
    expect(withNote!.querySelector('[data-ko="presence"]')).toBeNull();
  });

  it('follows presence without a refresh and opens the chat on a tap', async () => {
    const opened = show(d);
    setLists(d, [], [friend('user01', '测试', true), friend('user02', '离人')]);
    const on = screen.getByText('账号：user01 · 在线');
    // The DOM reports inline colours in `rgb()` form, whatever notation the component used.
    expect(on.style.color).toBe('rgb(7, 193, 96)');
    expect(screen.getByText('账号：user02 · 离线').style.color).toBe('rgb(127, 127, 127)');

    // The same two accounts come back with their presence swapped. Both lines have to change
    // through the announcement alone, as nothing is fetched here.
    setLists(d, [], [friend('user01', '测试', false), friend('user02', '离人', true)]);
    expect(screen.getByText('账号：user01 · 离线')).toBeTruthy();
    expect(screen.getByText('账号：user02 · 在线')).toBeTruthy();

    await userEvent.setup().click(screen.getByText('离人'));
    // The tap lands on the nickname, but what is passed on is the username, which identifies the
    // peer.
    expect(opened).toEqual(['user02']);
  });
});

describe('contacts tab against the chat server', () => {
  let server: ServerProcess;
  const devices: Device[] = [];
  beforeAll(async () => {
    server = await startServerProcess();
  });
  // Devices are disposed of before their server closes, so none is left connected to a server that
  // has gone. The optional call covers a start-up that failed and left `server` unset.
  afterAll(async () => {
    for (const x of devices) await disposeDevice(x);
    await server?.close();
  });
  // Registers the device as soon as it is signed in, so that `afterAll` disposes of it even if the
  // test fails later.
  const device = async (nickname?: string) => {
    const x = await signedInDevice(server.url, nickname);
    devices.push(x);
    return x;
  };

  it('accepts with the nickname toast and rejects without one', async () => {
    const b = await device();
    const a = await device('甲方');
    const c = await device('丙方');
    await a.ctrl.sendFriendRequest(nameOf(b));
    await c.ctrl.sendFriendRequest(nameOf(b));
    // Requests reach the other device asynchronously. Both must be there before the tab is shown,
    // or the row counts below would depend on timing.
    await until(() => b.ctrl.incomingRequests.length === 2, 'two requests');
    show(b);
    // Emptied in place, so toasts from before this point do not disturb the exact comparisons
    // below.
    b.toasts.length = 0;
    const ui = userEvent.setup();
    // Both rows have buttons with the same names, so a button is looked up inside the row that
    // holds the given nickname. The row is found anew on each call because the list changes
    // between the two answers.
    const rowOf = (nick: string) =>
      screen.getByText(nick).closest<HTMLElement>('[data-testid="request-row"]')!;

    await ui.click(within(rowOf('丙方')).getByRole('button', { name: '拒绝' }));
    await waitFor(() => expect(screen.getAllByTestId('request-row')).toHaveLength(1));
    // Rejecting comes first so that the toast list can be seen to stay empty. The single toast
    // after the second click then belongs to the acceptance.
    expect(b.toasts).toEqual([]);

    await ui.click(within(rowOf('甲方')).getByRole('button', { name: '接受' }));
    await waitFor(() => expect(b.toasts).toEqual(['已添加 甲方 为好友']));
    expect(screen.queryByText('新的朋友')).toBeNull();
    expect(screen.getByText('我的好友（1）')).toBeTruthy();
    expect(screen.getByText(`账号：${nameOf(a)} · 在线`)).toBeTruthy();
    // The rejected side must not have gained a friend.
    expect(c.ctrl.findFriend(nameOf(b))).toBeNull();
  });

  it('says why when an answer fails, and keeps the row', async () => {
    const b = await device();
    const a = await device('乙方');
    await a.ctrl.sendFriendRequest(nameOf(b));
    await until(() => b.ctrl.incomingRequests.length === 1, 'request');
    show(b);
    // Answered elsewhere meanwhile: the server no longer knows the request.
    const stale = b.ctrl.incomingRequests;
    await b.ctrl.respondFriendRequest(stale[0]!.id, false);
    setLists(b, stale, []);
    b.toasts.length = 0;
    await userEvent.setup().click(screen.getByRole('button', { name: '接受' }));
    await until(() => b.toasts.length === 1, 'the failure');
    expect(b.toasts[0]).not.toMatch(/Exception/);
    expect(b.errors).toEqual([]);
    // The failed answer leaves the row in place, so the user can still see the request it was
    // about.
    expect(screen.getAllByTestId('request-row')).toHaveLength(1);
  });
});

describe('contacts tab pull to refresh', () => {
  let scripted: Scripted;
  // The server's handler reads this variable when a request arrives, so a test must assign its new
  // gate before it triggers the refresh.
  let hold = gate();
  beforeAll(async () => {
    scripted = await startScripted(async (req, res) => {
      if (req.url !== '/api/bootstrap') return json(res, 404, {});
      // Holds the reply back until the test releases the gate, which keeps the refreshing state on
      // screen long enough to be checked.
      await hold.wait;
      json(res, 200, {
        friends: [{ username: 'new01', nickname: '新来的', avatarColor: '#FA9D3B', online: true }],
        incomingRequests: [],
        latestSeq: 0,
      });
    });
  });
  afterAll(async () => {
    await scripted.close();
  });

  // `to` is the finger's total travel in pixels, made in two moves. The hook halves it: 40 becomes
  // a pull of 20, below the trigger of 64, while 300 would become 150 and is capped at 110.
  const pull = (scroller: HTMLElement, to: number) => {
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 100 + to / 2 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 100 + to }] });
    fireEvent.touchEnd(scroller, { touches: [] });
  };

  it('runs the refresh on a long pull, spinning until it ends; a short pull does nothing', async () => {
    hold = gate();
    const d = scriptedDevice(scripted.url);
    show(d);
    // The touches must go to Virtuoso's own scrolling element, since that is what the tab hands to
    // the pull hook.
    const scroller = screen.getByTestId('virtuoso-scroller');

    pull(scroller, 40);
    expect(screen.queryByLabelText('正在刷新')).toBeNull();

    pull(scroller, 300);
    expect(await screen.findByLabelText('正在刷新')).toBeTruthy();
    // While the reply is held the list still shows its old content, so the count stays at 0 next
    // to the spinner.
    expect(screen.getByText('我的好友（0）')).toBeTruthy();
    hold.release();
    await screen.findByText('我的好友（1）');
    await waitFor(() => expect(screen.queryByLabelText('正在刷新')).toBeNull());
    expect(screen.getByText('账号：new01 · 在线')).toBeTruthy();
  });
});
