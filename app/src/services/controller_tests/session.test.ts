/*
 * Follows a session through its life against a real server: registering, restarting, catching up,
 * being refused and logging out. A restart is played by disposing a controller, or logging it out,
 * and building another on the same platform object, whose stores carry over. What the controller
 * shows is then compared with what the secure store, the preferences and the local database hold.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../models/models';
import { befriend, uniqueName, waitFor, withRealServer } from './test_support';

const suite = withRealServer();

describe('sign-in and session keeping', () => {
  it('registers, stores the session, bootstraps and opens the link', async () => {
    const d = suite.device();
    await d.ctrl.init();
    const name = uniqueName('reg');
    // The spaces around the username and nickname must be gone from what the server and the stores
    // hold.
    await d.ctrl.register(`  ${name} `, 'pw-1234', '  小明 ');
    expect(d.ctrl.isLoggedIn).toBe(true);
    expect(d.ctrl.me).toMatchObject({ username: name, nickname: '小明' });
    expect(await d.platform.secureStore.get('ko_token')).toBe(d.ctrl.token);
    const prefs = await d.platform.preferences();
    // An exact match, so any further field in the stored profile would fail here.
    expect(JSON.parse((await prefs.getString('ko_me_json'))!)).toEqual({
      username: name,
      nickname: '小明',
      avatarColor: d.ctrl.me!.avatarColor,
    });
    // The token is a credential: never in the plain preferences.
    expect(await prefs.getString('ko_token')).toBeNull();
    await waitFor(() => d.ctrl.wsReady, 'ws:ready');
    expect(d.platform.nativeChannel.calls.map((c) => c.method)).toContain('startKeepAlive');
  });

  it('restarts into the session from the stores, with the cached friends before the server answers', async () => {
    const a = await suite.signedIn();
    const b = await suite.signedIn();
    await befriend(a, b);
    // Disposing only stops the controller; logging out would clear the stores that the restart
    // depends on.
    a.ctrl.dispose();

    const again = suite.device(a.platform);
    const seenAtInit: string[][] = [];
    again.ctrl.subscribe(() => {
      // Takes a snapshot at the first notice after initialization and no later one. By the time
      // init returns the server's list could already be in, and the cache would go untested.
      if (again.ctrl.initialized && seenAtInit.length === 0) {
        seenAtInit.push(again.ctrl.friends.map((f) => f.user.username));
      }
    });
    await again.ctrl.init();
    expect(seenAtInit[0]).toEqual([b.ctrl.me!.username]);
    expect(again.ctrl.isLoggedIn).toBe(true);
    await waitFor(() => again.ctrl.wsReady, 'link after restart');
    // Presence comes from the server, not the cache.
    expect(again.ctrl.findFriend(b.ctrl.me!.username)?.user.online).toBe(true);
  });

  it('catches up after a restart on what arrived while the app was closed', async () => {
    const a = await suite.signedIn();
    const b = await suite.signedIn();
    await befriend(a, b);
    const aName = a.ctrl.me!.username;
    // The greeting has to arrive before the app closes, so that it is not part of what the restart
    // catches up on.
    await waitFor(() => b.ctrl.messagesFor(aName).length > 0, 'greeting');
    b.ctrl.dispose();
    for (const t of ['while', 'you', 'slept']) await a.ctrl.sendTextMessage(b.ctrl.me!.username, t);
    // No timer left means no send is still waiting for its acknowledgement, so the three messages
    // are with the server before the app restarts.
    await waitFor(() => a.ctrl.ackTimers.size === 0, 'acks');

    const again = suite.device(b.platform);
    await again.ctrl.init();
    const texts = () =>
      again.ctrl
        .messagesFor(aName)
        .filter((m) => m.kind === 'text')
        .map((m) => m.text);
    await waitFor(() => texts().length === 3, 'catch-up after the restart');
    expect(texts()).toEqual(['while', 'you', 'slept']);
    // The catch-up ends with one more (empty) page, its cursor at the newest message.
    await waitFor(() => again.ctrl.cursor.value === again.ctrl.latestSeq, 'catch-up finished');
    // Built from both usernames, as the local database files messages under the conversation and
    // not under the friend.
    const key = ChatMessage.makeConvKey(aName, again.ctrl.me!.username);
    expect((await again.ctrl.db.getConversationMessages(key)).map((m) => m.text)).toContain(
      'slept',
    );
  });

  it('signs out when the stored token has expired, without opening a link', async () => {
    const d = await suite.signedIn();
    const stale = d.ctrl.token;
    // Logging out ends the token on the server but also clears the stores. Putting the old token
    // and a profile back by hand gives the state of an app whose session ended while it was
    // closed.
    await d.ctrl.logout();
    await d.platform.secureStore.set('ko_token', stale);
    await (
      await d.platform.preferences()
    ).setString('ko_me_json', JSON.stringify({ username: 'x' }));
    const again = suite.device(d.platform);
    await again.ctrl.init();
    expect(again.ctrl.token).toBe('');
    expect(again.ctrl.me).toBeNull();
    // The stale session has to be found out before a link is attempted.
    expect(again.ctrl.wsChannel).toBeNull();
    expect(await d.platform.secureStore.get('ko_token')).toBeNull();
  });

  it('shows the server text for wrong credentials and signs nothing out', async () => {
    const d = await suite.signedIn();
    // A failed login is an answer about the typed password, not about the running session, which
    // must stay as it was.
    await expect(d.ctrl.login(d.ctrl.me!.username, 'wrong')).rejects.toThrow('账号或密码错误');
    expect(d.ctrl.isLoggedIn).toBe(true);
    expect(await d.platform.secureStore.get('ko_token')).toBe(d.ctrl.token);
  });

  it('a 401 on another request signs out and still fails with the server text', async () => {
    const d = await suite.signedIn();
    // Only the copy in memory is spoiled. The secure store still holds the real token, so finding
    // it empty at the end shows that the sign-out cleared it.
    d.ctrl.token = 'not-a-real-token';
    await expect(d.ctrl.refreshBootstrap()).rejects.toThrow('登录已失效，请重新登录');
    expect(d.ctrl.isLoggedIn).toBe(false);
    expect(await d.platform.secureStore.get('ko_token')).toBeNull();
  });

  it('logout clears memory, the session keys and the local tables, and keeps the settings', async () => {
    const a = await suite.signedIn();
    const b = await suite.signedIn();
    await befriend(a, b);
    // A setting of the device and not of the account: it has to outlive the logout below.
    await a.ctrl.setQualityIdx(2);
    await a.ctrl.sendTextMessage(b.ctrl.me!.username, 'hello');
    const key = ChatMessage.makeConvKey(a.ctrl.me!.username, b.ctrl.me!.username);
    // Shows that the row exists before the logout; otherwise the empty result afterwards would
    // prove nothing.
    expect((await a.ctrl.db.getConversationMessages(key)).map((m) => m.text)).toContain('hello');

    await a.ctrl.logout();
    expect(a.ctrl).toMatchObject({
      token: '',
      me: null,
      friends: [],
      latestSeq: 0,
      wsReady: false,
    });
    expect(a.ctrl.conversations.size).toBe(0);
    const prefs = await a.platform.preferences();
    expect(await prefs.getString('ko_me_json')).toBeNull();
    // The sequence position belongs to the account's messages; left behind, it could make the next
    // account skip some of its own.
    expect(await prefs.getInt('ko_latest_seq')).toBeNull();
    expect(await prefs.getInt('ko_quality_idx')).toBe(2);
    expect(await a.platform.secureStore.get('ko_token')).toBeNull();
    expect(await a.ctrl.db.getConversationMessages(key)).toEqual([]);
    expect(await a.ctrl.db.loadFriendsCache()).toEqual([]);
    // The last native call, so nothing starts the keep-alive again after it was stopped.
    expect(a.platform.nativeChannel.calls.at(-1)?.method).toBe('stopKeepAlive');
  });
});
