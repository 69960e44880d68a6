/*
 * Checks how the controller talks to a server, from start-up settings through HTTP answers to the
 * realtime link and its reconnects. A test prepares stored values and a scripted server, builds a
 * device from both, and then calls init, which reads the store and opens the link when a session
 * is present. Frames reach the controller over a real socket or directly through receiveFrame.
 * Back-off and ping tests fake the timers while the sockets stay real, so they alternate between
 * advancing the fake clock and waiting in real time. The helpers queue devices and servers for
 * disposal after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { MAX_SERVER_FRAME_LENGTH } from '@duoyu/protocol';
import { wsUrl } from '../app_controller/link';
import { normalizeServerUrl } from '../app_controller/prefs';
import { json, startBrokenFrameServer, startScripted, type Scripted } from './scripted_server';
import { makeDevice, type Device, frame } from './test_support';

// Captured before any test fakes the timers: real waiting for real socket events.
const realSetTimeout = globalThis.setTimeout;
/**
 * Polls in real time, so it keeps working while a test has faked the global timers. A condition
 * that already holds returns without waiting; one that never holds fails with the text in what,
 * instead of hanging the test.
 */
async function until(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  // The deadline depends on Date staying real. The fake-timer tests here name the functions they
  // replace and leave Date out; faking it as well would freeze this clock.
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => realSetTimeout(r, 5));
  }
}

const ME = JSON.stringify({ username: 'alice', nickname: '爱丽丝', avatarColor: '#10AEFF' });

/** A device that already holds a session, as after an earlier sign-in. */
async function storedSession(token = 'tok+/=en'): Promise<NodePlatform> {
  // The values must be written before the device's init runs, because init is what picks up the
  // token and profile. The default token holds +, / and =, which have to be escaped to survive in
  // the link's query string.
  const p = createNodePlatform();
  await p.secureStore.set('ko_token', token);
  await (await p.preferences()).setString('ko_me_json', ME);
  return p;
}

const cleanups: (() => Promise<void> | void)[] = [];
// Real timers come back first, since closing sockets and servers may have to wait for real events.
// Cleanups then run newest first: a device registered after its server is disposed before that
// server closes. Each entry is popped before it is awaited, so none runs twice.
afterEach(async () => {
  vi.useRealTimers();
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Returns the device it was given, so a call can wrap makeDevice in place. Without disposal a
 * controller's link or reconnect timer could outlive its test.
 */
function track(d: Device): Device {
  cleanups.push(() => d.ctrl.dispose());
  return d;
}

async function scripted(...args: Parameters<typeof startScripted>): Promise<Scripted> {
  const s = await startScripted(...args);
  cleanups.push(() => s.close());
  return s;
}

describe('link address', () => {
  it.each([
    ['https://chat.example.com', 'a+b/c', 'wss://chat.example.com/?token=a%2Bb%2Fc'],
    ['http://127.0.0.1:8080', 'tok', 'ws://127.0.0.1:8080/?token=tok'],
    ['http://host/http://x', 't', 'ws://host/http://x/?token=t'],
  ])('%s with token %s', (url, token, expected) => {
    expect(wsUrl(url, token)).toBe(expected);
  });
});

describe('server address', () => {
  const d = makeDevice('https://default.example');
  it.each([
    ['  chat.example.com  ', 'https://chat.example.com'],
    ['http://10.0.0.2:8080///', 'http://10.0.0.2:8080'],
    ['', 'https://default.example'],
    ['   ', 'https://default.example'],
    ['HTTP://X.COM', 'https://HTTP://X.COM'],
    ['https://a.b/path/', 'https://a.b/path'],
  ])('%j normalises to %s', (input, expected) => {
    expect(normalizeServerUrl(input, d.ctrl.defaultServerUrl)).toBe(expected);
  });
});

describe('start-up and settings', () => {
  it('starts signed out with the defaults when nothing is stored', async () => {
    const d = track(makeDevice('https://default.example'));
    await d.ctrl.init();
    // The null wsChannel matters as much as the defaults: without a stored token, init must finish
    // without opening a link.
    expect(d.ctrl).toMatchObject({
      initialized: true,
      serverUrl: 'https://default.example',
      token: '',
      me: null,
      qualityIdx: 0,
      frontMirror: true,
      keepAliveEnabled: true,
      wsChannel: null,
    });
  });

  // A stored index is converted before use: 7 and -1 both end at 3, while 4 becomes 0. The setter
  // applies the same conversion to 4 and saves the result, so the store holds 0 afterwards and not
  // the number passed in.
  it.each([
    [7, 3],
    [-1, 3],
    [4, 0],
  ])('a stored quality index of %d selects preset %d', async (stored, idx) => {
    const p = createNodePlatform();
    // Written before the device exists, because init reads the setting; a later write would not
    // show in qualityIdx.
    await (await p.preferences()).setInt('ko_quality_idx', stored);
    const d = track(makeDevice('https://default.example', p));
    await d.ctrl.init();
    expect(d.ctrl.qualityIdx).toBe(idx);
    await d.ctrl.setQualityIdx(4);
    expect(d.ctrl.qualityIdx).toBe(0);
    expect(await (await p.preferences()).getInt('ko_quality_idx')).toBe(0);
  });

  it('stores a new server address while signed out without opening a link', async () => {
    const d = track(makeDevice('https://default.example'));
    await d.ctrl.init();
    let announced = 0;
    // Subscribed only after init, so the count below covers the address change alone: one
    // announcement for one update.
    d.ctrl.subscribe(() => announced++);
    await d.ctrl.updateServerUrl(' my.host/ ');
    expect(d.ctrl.serverUrl).toBe('https://my.host');
    expect(await (await d.platform.preferences()).getString('ko_server_url')).toBe(
      'https://my.host',
    );
    expect(announced).toBe(1);
    expect(d.ctrl.wsChannel).toBeNull();
  });

  it('keeps the keep-alive service during a call when it is switched off', async () => {
    const s = await scripted((_q, res) => json(res, 200, {}));
    const p = await storedSession();
    const d = track(makeDevice(s.url, p));
    await d.ctrl.init();
    // The call has to exist before the switch is turned off, as it is the reason the service must
    // keep running. Feeding the frame in directly avoids depending on the link being open.
    d.ctrl.receiveFrame(
      frame('call:incoming', {
        callId: 'c1',
        mode: 'audio',
        from: { username: 'bob' },
      }),
    );
    // Empties the same array the channel records into, so calls made during init or by the
    // incoming call cannot affect the check. The preference is still saved as false; only the stop
    // is withheld while the call lasts.
    p.nativeChannel.calls.length = 0;
    await d.ctrl.setKeepAliveEnabled(false);
    expect(await (await p.preferences()).getBool('ko_keep_alive')).toBe(false);
    expect(p.nativeChannel.calls.map((c) => c.method)).not.toContain('stopKeepAlive');
  });
});

describe('HTTP answers', () => {
  // Starts a device with a stored session against the given HTTP handler. The handler also serves
  // the requests made during start-up, which is why the handlers below answer other paths with an
  // empty object.
  async function signedIn(handler: Parameters<typeof startScripted>[0]): Promise<Device> {
    const s = await scripted(handler);
    const d = track(makeDevice(s.url, await storedSession()));
    await d.ctrl.init();
    return d;
  }

  it('reports a 500 with an HTML body as the status text, and a JSON error as its text', async () => {
    const d = await signedIn((req, res) => {
      if (req.url === '/api/users/search?q=x') {
        res.writeHead(500, { 'Content-Type': 'text/html' }).end('<h1>oops</h1>');
      } else if (req.url?.startsWith('/api/friends/request')) {
        json(res, 409, { error: '你们已经是好友' });
      } else json(res, 200, {});
    });
    // The body is not JSON, so the message falls back to the status number, whereas the 409
    // carries its own error text. Both patterns are anchored, so extra words or leaked HTML would
    // fail them. Neither status ends the session.
    await expect(d.ctrl.searchUsers('x')).rejects.toThrow(/^请求失败 \(500\)$/);
    await expect(d.ctrl.sendFriendRequest('bob')).rejects.toThrow(/^你们已经是好友$/);
    expect(d.ctrl.isLoggedIn).toBe(true);
  });

  it('fails with a time-out after 12 seconds when the server never answers', async () => {
    const d = await signedIn((req, res) => {
      if (!req.url?.startsWith('/api/users/search')) json(res, 200, {});
      // otherwise never answer
    });
    // Faked after sign-in, so start-up ran in real time, but before the search, so that request's
    // time-out lands on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const search = d.ctrl.searchUsers('slow');
    // Turning the rejection into a value right away gives the promise a handler before the fake
    // clock fires the time-out; otherwise it would count as an unhandled rejection.
    const outcome = search.then(
      () => 'answered',
      (e: Error) => e.message,
    );
    // Stops 100 ms short of the 12 s limit. The 200 ms added later brings the clock to 12,100 ms,
    // just past it, so the two steps bracket the limit from both sides.
    await vi.advanceTimersByTimeAsync(11_900);
    let settled = false;
    void outcome.then(() => (settled = true));
    // A real pause lets an early failure travel through its promise chain before settled is read.
    await new Promise((r) => realSetTimeout(r, 50));
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(await outcome).toMatch(/超时/);
  });

  it('decodes odd bootstrap answers leniently', async () => {
    let answer: unknown = {};
    const d = await signedIn((req, res) => {
      if (req.url === '/api/bootstrap') json(res, 200, answer);
      else json(res, 200, {});
    });
    await (await d.platform.preferences()).setInt('ko_latest_seq', 0);
    // Raised above the 10 that the next answer carries, to show that a bootstrap cannot move the
    // sequence backwards: 50 stays 50.
    d.ctrl.latestSeq = 50;
    answer = {
      friends: [7, { username: 'bob', unreadCount: 2 }, 'x'],
      incomingRequests: [{ id: 9, fromUser: { username: 'carol' } }],
      latestSeq: 10,
    };
    await d.ctrl.refreshBootstrap();
    // Entries of the wrong type, here a number and a string, are skipped without losing the valid
    // one between them. A numeric request id is turned into a string, and a missing profile leaves
    // the stored one in place.
    expect(d.ctrl.friends.map((f) => f.user.username)).toEqual(['bob']);
    expect(d.ctrl.incomingRequests[0]!.id).toBe('9');
    expect(d.ctrl.latestSeq).toBe(50);
    expect(d.ctrl.me?.nickname).toBe('爱丽丝');

    answer = { friends: 'nope' };
    // Leniency ends at the field itself: a friends value that is not a list, or a latestSeq sent
    // as a string, rejects the whole refresh.
    await expect(d.ctrl.refreshBootstrap()).rejects.toThrow(TypeError);
    answer = { latestSeq: '12' };
    await expect(d.ctrl.refreshBootstrap()).rejects.toThrow(TypeError);
  });

  it('gives an empty result for a 200 without a JSON object, so sign-in fails and stores nothing', async () => {
    // The body is valid JSON but an array. It is treated as an empty object, so the login answer
    // has no token, and sign-in must fail before anything is written to the secure store.
    const s = await scripted((_req, res) => res.writeHead(200).end('[1,2]'));
    const d = track(makeDevice(s.url));
    await d.ctrl.init();
    await expect(d.ctrl.login('alice', 'pw')).rejects.toThrow();
    expect(d.ctrl.token).toBe('');
    expect(await d.platform.secureStore.get('ko_token')).toBeNull();
  });
});

describe('realtime link', () => {
  it('waits 1, 2, 4, 8, 10, 10 s between failed attempts, and 1 s again after ws:ready', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // A port with nothing behind it: every attempt fails at once.
    const dead = await startScripted();
    // The address is read while the server still runs; after close the port refuses connections.
    // This server is closed here, so it is started directly and not through the helper that queues
    // a cleanup.
    const deadUrl = dead.url;
    await dead.close();
    const p = await storedSession();
    let attempts = 0;
    const open = p.openWebSocket;
    // Counts attempts at the platform boundary. The replacement is in place before the device is
    // built, so the first attempt made by init is counted too.
    p.openWebSocket = (url) => {
      attempts++;
      return open(url);
    };
    const d = track(makeDevice(deadUrl, p));
    await d.ctrl.init();
    // The connection fails in real time, and only that failure creates the fake reconnect timer.
    // Advancing the clock earlier would move it before there is anything to fire.
    await until(() => d.ctrl.reconnectTimer !== null, 'first failure');
    expect(attempts).toBe(1);
    // Each round checks both edges of one delay. For i = 2 the clock first moves 3999 ms with
    // attempts still at 3, then 1 ms more makes it 4. The wait that closes the round lets the new
    // attempt fail and set its own timer.
    for (const [i, delay] of [1, 2, 4, 8, 10, 10].entries()) {
      await vi.advanceTimersByTimeAsync(delay * 1000 - 1);
      expect(attempts, `attempt ${i + 2} not before ${delay} s`).toBe(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(attempts).toBe(i + 2);
      await until(() => d.ctrl.reconnectTimer !== null, `failure ${i + 2}`);
    }
    // Seven attempts have failed by now, yet the counter stands at 5: it stops growing once the
    // delay has reached its 10 s ceiling. A ready frame sets it back to 0, where the delays start
    // over.
    expect(d.ctrl.reconnectAttempts).toBe(5);
    d.ctrl.receiveFrame('{"type":"ws:ready"}');
    expect(d.ctrl.reconnectAttempts).toBe(0);
  });

  it('sends no ping before ws:ready and one every 18 s after it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    let server: WebSocket | null = null;
    const s = await scripted(
      (_req, res) => json(res, 200, {}),
      (ws) => {
        server = ws;
        ws.on('message', () => ws.send('{"type":"pong"}'));
      },
    );
    const d = track(makeDevice(s.url, await storedSession()));
    await d.ctrl.init();
    await until(() => server !== null && d.ctrl.wsChannel?.readyState === 1, 'link open');
    // Covers three ping periods, at 18, 36 and 54 s, in which nothing may be sent because the
    // server has not said it is ready. The real pause that follows gives a wrongly sent frame time
    // to arrive.
    await vi.advanceTimersByTimeAsync(60_000);
    await new Promise((r) => realSetTimeout(r, 50));
    expect(s.received).toEqual([]);
    server!.send('{"type":"ws:ready"}');
    await until(() => d.ctrl.wsReady, 'ready');
    // The period runs from the connect; after "ws:ready" each period sends exactly one.
    await vi.advanceTimersByTimeAsync(18_000);
    await until(() => s.received.length === 1, 'first ping');
    await vi.advanceTimersByTimeAsync(18_000);
    await until(() => s.received.length === 2, 'second ping');
    await new Promise((r) => realSetTimeout(r, 50));
    expect(s.received).toEqual([{ type: 'ping' }, { type: 'ping' }]);
  });

  it('drops a link whose pings go unanswered, and checks one at once when asked', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    let answer = true;
    const sockets: WebSocket[] = [];
    const s = await scripted(
      (_req, res) => json(res, 200, {}),
      (ws) => {
        sockets.push(ws);
        ws.on('message', () => {
          if (answer) ws.send('{"type":"pong"}');
        });
        ws.send('{"type":"ws:ready"}');
      },
    );
    const d = track(makeDevice(s.url, await storedSession()));
    await d.ctrl.init();
    await until(() => d.ctrl.wsReady, 'ready');
    // Answered pings keep it; a silent server (its socket still open) is dropped one ping later.
    await vi.advanceTimersByTimeAsync(18_000);
    await until(() => s.received.length === 1, 'first ping');
    await new Promise((r) => realSetTimeout(r, 50));
    // Silences the server only after the first pong had time to arrive. The ping at 36 s then goes
    // unanswered and the link still counts as ready; the tick at 54 s finds the pong missing and
    // drops it.
    answer = false;
    await vi.advanceTimersByTimeAsync(18_000);
    await until(() => s.received.length === 2, 'second ping');
    expect(d.ctrl.wsReady).toBe(true);
    await vi.advanceTimersByTimeAsync(18_000);
    expect(d.ctrl.wsReady).toBe(false);
    expect(d.ctrl.reconnectTimer).not.toBeNull();
    // The drop schedules an ordinary reconnect with the first back-off step of 1 s. The handler
    // sends ws:ready on the new socket as well, which makes the link ready again even though pings
    // stay unanswered.
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => sockets.length === 2 && d.ctrl.wsReady, 'reconnected');
    // A check waits a short while for its pong, not a whole ping period.
    d.ctrl.link.checkNow();
    await vi.advanceTimersByTimeAsync(5000);
    expect(d.ctrl.wsReady).toBe(false);
  });

  // The close code chooses the delay. After 1012 the next link opens without back-off, so
  // advancing 1 ms is enough; after 1001 it waits the usual 1000 ms, checked at 999 ms with one
  // socket and at 1000 ms with a second on its way.
  it.each([
    [1012, 0],
    [1001, 1000],
  ])('reconnects after a ready link closed with %i in %i ms', async (code, waitMs) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const s = await scripted(undefined, (ws) => ws.send('{"type":"ws:ready"}'));
    const d = track(makeDevice(s.url, await storedSession()));
    await d.ctrl.init();
    await until(() => d.ctrl.link.phase === 'ready', 'first link');
    s.sockets[0]?.close(code, 'server stopping');
    await until(() => d.ctrl.reconnectTimer !== null, 'the end of the link');
    if (waitMs > 0) {
      await vi.advanceTimersByTimeAsync(waitMs - 1);
      expect(s.sockets).toHaveLength(1);
    }
    await vi.advanceTimersByTimeAsync(1);
    await until(() => s.sockets.length === 2, 'the second link');
  });

  it('schedules one reconnect for an error followed by the end of the same link', async () => {
    const broken = await startBrokenFrameServer();
    cleanups.push(() => broken.close());
    const d = track(makeDevice(broken.url, await storedSession()));
    // Spied on before init, since init opens the link that breaks. The extra 100 ms after the
    // first call leaves room for the close that follows the error; a second scheduling would also
    // raise reconnectAttempts to 2 and lengthen the wait.
    const spy = vi.spyOn(d.ctrl.link, 'scheduleReconnect');
    await d.ctrl.init();
    await until(() => spy.mock.calls.length > 0, 'link failure');
    await new Promise((r) => realSetTimeout(r, 100));
    expect(spy).toHaveBeenCalledTimes(1);
    expect(d.ctrl.reconnectAttempts).toBe(1);
  });

  it('handles presence, friend pushes and ignores frames it does not know', async () => {
    let bootstraps = 0;
    const s = await scripted((req, res) => {
      if (req.url === '/api/bootstrap') {
        bootstraps++;
        json(res, 200, { friends: [{ username: 'bob', nickname: 'Bob' }], latestSeq: 0 });
      } else json(res, 200, {});
    });
    const d = track(makeDevice(s.url, await storedSession()));
    await d.ctrl.init();
    await until(() => d.ctrl.friends.length === 1, 'friends');
    let announced = 0;
    d.ctrl.subscribe(() => announced++);
    // Binary data, an array, an object without a type, broken JSON and an unknown type must all be
    // dropped without throwing or announcing. Presence for zed is silent too, because zed is not a
    // friend.
    for (const frame of [Buffer.from('x'), '[1]', '{"no":"type"}', 'not json', '{"type":"what"}']) {
      d.ctrl.receiveFrame(frame);
    }
    d.ctrl.receiveFrame('{"type":"presence","username":"zed","online":true}');
    expect(announced).toBe(0);
    d.ctrl.receiveFrame('{"type":"presence","username":"bob","online":true}');
    expect(d.ctrl.friends[0]!.user.online).toBe(true);
    expect(announced).toBe(1);

    const before = bootstraps;
    // In the background a friend request shows a system notification besides its toast, while an
    // accepted request shows only the toast. A refresh that names nobody shows neither, but each
    // of the three frames still fetches the bootstrap again.
    d.ctrl.appForeground = false;
    d.ctrl.receiveFrame('{"type":"friend:request"}');
    d.ctrl.receiveFrame('{"type":"friends:refresh","acceptedBy":{"nickname":"卡罗"}}');
    d.ctrl.receiveFrame('{"type":"friends:refresh"}');
    expect(d.toasts).toEqual(['新用户 请求添加你为好友', '卡罗 已同意你的好友申请']);
    const notes = d.platform.nativeChannel.calls.filter(
      (c) => c.method === 'showMessageNotification',
    );
    expect(notes.map((c) => c.args)).toEqual([
      { senderName: '新的朋友', text: '新用户 请求添加你为好友', peerUsername: '' },
    ]);
    await until(() => bootstraps === before + 3, 'three refreshes');
  });

  it('shows call errors and ends only a ringing call', async () => {
    const s = await scripted((_req, res) => json(res, 200, {}));
    const d = track(makeDevice(s.url, await storedSession()));
    await d.ctrl.init();
    d.ctrl.receiveFrame(
      frame('call:incoming', { callId: 'c1', mode: 'video', from: { username: 'bob' } }),
    );
    // The incoming call survives the error, and a frame without a message shows the default text.
    // It is then ended by hand, so the second half starts with no call; there the call is ringing
    // at the other side, and the same frame type ends it.
    d.ctrl.receiveFrame('{"type":"call:error"}');
    expect(d.toasts).toEqual(['呼叫失败']);
    expect(d.ctrl.call?.callId).toBe('c1');
    await d.ctrl.calls.end(false);
    d.ctrl.receiveFrame(
      frame('call:ringing', { callId: 'c2', mode: 'audio', peer: { username: 'bob' } }),
    );
    d.ctrl.receiveFrame('{"type":"call:error","message":"对方正在通话中"}');
    await until(() => d.ctrl.call === null, 'ringing call ended');
    expect(d.toasts[1]).toBe('对方正在通话中');
  });
});

describe('a hostile or flooded server', () => {
  it('refuses a frame above the bound unread, drops that link and reconnects', async () => {
    // The padding alone is as long as the bound, so the whole frame is surely above it. Otherwise
    // it is a well-formed chat message, which would show up in the conversation if it were read.
    const big = JSON.stringify({
      type: 'chat:new',
      message: { id: '9', seq: 9, from: 'bob', to: 'alice', kind: 'text', text: 'x' },
      pad: 'x'.repeat(MAX_SERVER_FRAME_LENGTH),
    });
    const s = await scripted(
      (req, res) => {
        if (req.url === '/api/bootstrap') {
          json(res, 200, { friends: [{ username: 'bob' }], latestSeq: 0 });
        } else json(res, 200, { messages: [], latestSeq: 0 });
      },
      (ws) => {
        ws.send('{"type":"ws:ready"}');
        ws.send(big);
      },
    );
    const d = track(makeDevice(s.url, await storedSession()));
    // The spy still calls the real parser. It is installed before init, so it sees the texts
    // parsed from the first link onwards, and it must be restored because JSON is shared with the
    // rest of the run.
    const spy = vi.spyOn(JSON, 'parse');
    await d.ctrl.init();
    await until(() => s.sockets.length === 2, 'a second link');
    expect(spy.mock.calls.some(([text]) => text === big)).toBe(false);
    expect(d.ctrl.messagesFor('bob')).toEqual([]);
    expect(s.sockets[0]?.readyState).not.toBe(s.sockets[0]?.OPEN);
    spy.mockRestore();
  });

  it('takes a storm of presence in a few announcements, each friend as last told', async () => {
    const FRIENDS = 3000;
    const STORM = 5000;
    const friends = Array.from({ length: FRIENDS }, (_, i) => ({ username: `f${i}` }));
    const s = await scripted((req, res) => {
      if (req.url === '/api/bootstrap') json(res, 200, { friends, latestSeq: 0 });
      else json(res, 200, { messages: [], latestSeq: 0 });
    });
    const d = track(makeDevice(s.url, await storedSession()));
    await d.ctrl.init();
    await until(() => d.ctrl.friends.length === FRIENDS, 'friends');
    // The key check after the bootstrap (this server has no device directory) ends first.
    await until(() => d.ctrl.keys.status === 'failed', 'keys checked');
    let announced = 0;
    d.ctrl.subscribe(() => announced++);
    // Each friend comes online, then every third goes again (some twice).
    for (let i = 0; i < STORM; i++) {
      // The first 3000 events bring f0 to f2999 online. The other 2000 step through multiples of
      // three: i = 3001 gives 3, and i = 4000 wraps round to 0. In the end exactly the friends
      // whose index divides by three are offline.
      const n = i < FRIENDS ? i : ((i - FRIENDS) * 3) % FRIENDS;
      d.ctrl.receiveFrame(`{"type":"presence","username":"f${n}","online":${i < FRIENDS}}`);
    }
    await until(
      () => d.ctrl.friends.every((f, i) => f.user.online === (i % 3 !== 0)),
      'all applied',
    );
    // One at once, the rest in one batch after it: not one per event.
    expect(announced).toBe(2);
  });
});
