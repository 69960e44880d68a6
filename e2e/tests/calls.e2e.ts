/*
 * Takes two signed-in users through whole calls: video, audio, rejected, cancelled, answered on a
 * second device, and cut short by a reload. Setup registers and befriends them, stores their
 * recovery keys and opens Alice's chat with Bob. The tests then share these two pages and their
 * message history, so they depend on running in order. Each drives buttons by their visible names,
 * waits on the call screen's phase, and checks playback through the video elements themselves.
 * Every test should leave both pages without a call, as the next one starts from there.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, screenshot, watchErrors } from '../support/browser';
import { cellName } from '../support/names';
import { startTestServer, type TestServer } from '../support/server';
import { makeFriends, registerAccount, type Account } from '../support/api';
import { keepRecoveryKey, verifyWithRecoveryKey } from '../support/recovery_key';

// Real calls between two users of the built app, each in a browser context of their own,
// through the real chat server and its call relay; the media flow over loopback.

interface Side {
  account: Account;
  context: BrowserContext;
  page: Page;
  errors: string[];
}

let server: TestServer;
let browser: Browser;
/**
 * Set once before the tests and kept through them, so the open chat and the call records of one
 * test are still there in the next.
 */
let alice: Side;
let bob: Side;
/** Bob's 恢复密钥, which verifies his second device. */
let bobKey: string;

const stamp = Date.now().toString(36).slice(-5);

const register = (prefix: string, nickname: string) =>
  registerAccount(server.url, `${prefix}${stamp}`, nickname);
const befriend = (a: Account, b: Account) => makeFriends(server.url, a, b);

async function signedIn(account: Account): Promise<Side> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  // Attached before the page is opened, so errors during loading count too.
  const errors = watchErrors(page);
  await page.goto(server.url);
  await page.getByLabel('账号').fill(account.username);
  await page.getByLabel('密码', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await page.locator('[data-ko="home"]').waitFor();
  return { account, context, page, errors };
}

// ---------------------------------------------------------------- locators

const callScreen = (page: Page) => page.locator('[data-ko="call-screen"]');
/**
 * The phase sits on the screen element itself, so waiting for this locator waits for both the
 * screen and its state.
 */
const inPhase = (page: Page, phase: string) =>
  page.locator(`[data-ko="call-screen"][data-phase="${phase}"]`);
const title = (page: Page) => page.locator('[data-ko="call-title"]');
const pill = (page: Page) => page.locator('[data-ko="call-status"]');
const phaseLine = (page: Page) => page.locator('[data-ko="call-phase-line"]');
/**
 * Names change with the state, such as 麦克风 to 已静音, and the match is exact. Finding a button by
 * name therefore also checks its state.
 */
const button = (page: Page, name: string) =>
  callScreen(page).getByRole('button', { name, exact: true });
const bigView = (page: Page) => page.locator('[data-ko="big-view"]');
const smallView = (page: Page) => page.locator('[data-ko="small-view"]');
const chatScreen = (page: Page) => page.locator('[data-ko="chat-screen"]');
/** The banner of the chat screen or of the home screen, whichever is on top. */
const banner = (page: Page, on: 'chat-screen' | 'home') =>
  page.locator(`[data-ko="${on}"] [data-ko="call-banner"]`);
const toast = (page: Page, text: string) =>
  page.getByRole('status').getByText(text, { exact: true });
const callRows = (page: Page) => chatScreen(page).locator('[data-ko="row"][data-kind="call"]');
const navCell = (page: Page, label: string) =>
  page.locator('nav').getByRole('button', { name: cellName(label) });

/** Frame size and playback of the video element inside a view. */
async function playback(view: Locator) {
  return view.locator('video').evaluate((v: HTMLVideoElement) => ({
    width: v.videoWidth,
    height: v.videoHeight,
    paused: v.paused,
    muted: v.muted,
    time: v.currentTime,
  }));
}

/** The call screen's video shows moving frames of the peer, with sound on. */
async function remotePlays(page: Page): Promise<void> {
  const view = page.locator('[data-ko="big-view"][data-source="remote"]');
  await view.waitFor();
  // Polled, since the view can appear before its first frame. A size above zero means a frame was
  // decoded, and a time above zero that playback has advanced.
  await expect
    .poll(async () => {
      const p = await playback(view);
      return p.width > 0 && p.height > 0 && !p.paused && p.time > 0;
    })
    .toBe(true);
  // Muted marks the local preview, so the peer's element must be unmuted to be heard.
  expect((await playback(view)).muted).toBe(false);
}

/** Whether the local capture's tracks are on (the local preview is the muted element). */
async function localTracksOn(page: Page) {
  return page.evaluate(() => {
    // Takes the first muted element that has a stream. With none, both fields are undefined, which
    // differs from a switched-off track: camera off gives { audio: [true], video: [false] }.
    const v = Array.from(document.querySelectorAll('video')).find((x) => x.muted && x.srcObject);
    const s = v?.srcObject as MediaStream | undefined;
    return {
      audio: s?.getAudioTracks().map((t) => t.enabled),
      video: s?.getVideoTracks().map((t) => t.enabled),
    };
  });
}

async function clockSeconds(page: Page): Promise<number> {
  const text = (await title(page).textContent()) ?? '';
  // Accepts two-digit minutes and seconds alone, so "01:05" gives 65, while a title such as 呼叫中
  // throws instead of counting as zero.
  const m = /^(\d\d):(\d\d)$/.exec(text);
  if (!m) throw new Error(`not a clock: ${text}`);
  return Number(m[1]) * 60 + Number(m[2]);
}

async function openChatWith(side: Side, peer: Account): Promise<void> {
  const { page } = side;
  // Returns at once if a chat is already open, whoever it is with; it does not check the peer.
  if ((await chatScreen(page).count()) > 0) return;
  await navCell(page, '通讯录').click();
  await page.locator(`[data-testid="friend-row"][data-peer="${peer.username}"]`).click();
  await chatScreen(page).waitFor();
  await chatScreen(page).getByText('在线', { exact: true }).waitFor();
}

/** Waits for the call screen to be gone and leaves the page as it is. */
async function closed(page: Page): Promise<void> {
  await callScreen(page).waitFor({ state: 'detached' });
}

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  const [a, b] = await Promise.all([register('cal', '爱丽丝'), register('cbo', '鲍勃')]);
  // Done before signing in, so that each finds the other among the contacts.
  await befriend(a, b);
  [alice, bob] = await Promise.all([signedIn(a), signedIn(b)]);
  await keepRecoveryKey(alice.page);
  // Kept for the two-device test, where a fresh sign-in has to be verified before calls can reach
  // it.
  bobKey = await keepRecoveryKey(bob.page);
  // Bob stays on his home screen until the first test opens his chat, which the tests after it
  // rely on.
  await openChatWith(alice, b);
});

afterEach(() => {
  // The lists keep growing over the run, so an error stays visible to the checks after later tests
  // as well.
  expect([...alice.errors, ...bob.errors]).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('calls between two users in the browser', () => {
  it('a video call: ringing, incoming, accepted, switches, away and back, hung up', async () => {
    const a = alice.page;
    const b = bob.page;
    await chatScreen(a).getByRole('button', { name: '视频通话' }).click();

    await inPhase(a, 'ringing').waitFor();
    await title(a).getByText('呼叫中', { exact: true }).waitFor();
    expect(await pill(a).textContent()).toBe('等待接听');
    expect(await phaseLine(a).textContent()).toBe('正在等待对方接受视频邀请...');
    // Exactly one, so the peer's name is not shown twice on the screen.
    expect(await callScreen(a).getByText('鲍勃', { exact: true }).count()).toBe(1);
    // The first button has no text, only an accessible name; the other is the cancel button. No
    // media switches are offered while it rings.
    expect(await callScreen(a).getByRole('button').allInnerTexts()).toEqual(['', '取消']);

    // B's app is in the foreground: the call screen comes up on its own, over the home screen.
    await inPhase(b, 'incoming').waitFor();
    expect(await title(b).textContent()).toBe('来电提醒');
    // The callee is told that the camera stays off until the call is accepted.
    expect(await pill(b).textContent()).toBe('点击接听后才会开启摄像头');
    expect(await phaseLine(b).textContent()).toBe('邀请你进行视频通话');
    await expect(button(b, '拒绝').isVisible()).resolves.toBe(true);
    await expect(button(b, '接听').isVisible()).resolves.toBe(true);
    await screenshot(a, 'call-ringing');
    await screenshot(b, 'call-incoming');

    const acceptedAt = Date.now();
    await button(b, '接听').click();
    await Promise.all([inPhase(a, 'connected').waitFor(), inPhase(b, 'connected').waitFor()]);
    // These times are logged for information and no limit is set on them.
    const connectMs = Date.now() - acceptedAt;
    await Promise.all([remotePlays(a), remotePlays(b)]);
    const pictureMs = Date.now() - acceptedAt;
    console.info(`video call: connected ${connectMs} ms, both pictures ${pictureMs} ms after 接听`);

    // The clock counts from the acceptance and keeps running.
    const s0 = await clockSeconds(a);
    // A later reading must exceed the first, so a frozen clock fails even if it shows a plausible
    // time.
    await expect.poll(() => clockSeconds(a)).toBeGreaterThan(s0);
    await expect.poll(() => clockSeconds(b)).toBeGreaterThan(0);
    expect(await pill(a).textContent()).not.toBe('');
    for (const p of [a, b]) {
      expect(await button(p, '悬浮画中画小窗').count()).toBe(1);
    }
    // Picture-in-picture shows the peer's video.
    await button(a, '悬浮画中画小窗').click();
    await expect
      .poll(() =>
        a.evaluate(
          () =>
            document.pictureInPictureElement !== null &&
            document.pictureInPictureElement ===
              document.querySelector('[data-ko="big-view"][data-source="remote"] video'),
        ),
      )
      .toBe(true);
    await a.evaluate(() => document.exitPictureInPicture());
    // Loudspeaker by default in a video call; the local picture of the front camera is mirrored.
    await expect(button(a, '扬声器').getAttribute('aria-pressed')).resolves.toBe('false');
    await expect(button(a, '镜面预览').getAttribute('aria-pressed')).resolves.toBe('true');
    await expect(smallView(a).getAttribute('data-source')).resolves.toBe('local');
    await expect(smallView(a).getAttribute('data-mirrored')).resolves.toBe('true');
    expect((await playback(smallView(a))).width).toBeGreaterThan(0);
    await screenshot(b, 'call-connected-video');

    // Microphone and camera switches.
    await expect(localTracksOn(a)).resolves.toEqual({ audio: [true], video: [true] });
    // Muting keeps the track and turns its enabled flag off, hence [false] and not an empty list.
    // The camera must be untouched by it, and below the microphone by the camera switch.
    await button(a, '麦克风').click();
    await expect(button(a, '已静音').getAttribute('aria-pressed')).resolves.toBe('true');
    await expect(localTracksOn(a)).resolves.toEqual({ audio: [false], video: [true] });
    await button(a, '已静音').click();
    await button(a, '麦克风').waitFor();
    await button(a, '摄像头').click();
    await button(a, '镜头已关').waitFor();
    await expect(localTracksOn(a)).resolves.toEqual({ audio: [true], video: [false] });
    // With the camera off there is no local picture to show, so the small view goes while the peer
    // stays large.
    await smallView(a).waitFor({ state: 'detached' });
    await expect(bigView(a).getAttribute('data-source')).resolves.toBe('remote');
    await button(a, '镜头已关').click();
    // The small view returning shows that the camera is back before its tracks are read.
    await smallView(a).waitFor();
    await expect(localTracksOn(a)).resolves.toEqual({ audio: [true], video: [true] });

    // Swap: the local picture big (mirrored), the peer small; the mirror setting follows.
    await smallView(a).click();
    await expect(bigView(a).getAttribute('data-source')).resolves.toBe('local');
    await expect(bigView(a).getAttribute('data-mirrored')).resolves.toBe('true');
    await expect(smallView(a).getAttribute('data-source')).resolves.toBe('remote');
    // Moving the peer's video into the small view must not pause it.
    expect((await playback(smallView(a))).paused).toBe(false);
    await screenshot(a, 'call-swapped');
    // The button is named after the current direction, so it is 镜面预览 before this click and 原始方向
    // after it. The toast names the new state.
    await button(a, '镜面预览').click();
    await toast(a, '已切换为原始方向').waitFor();
    await expect(bigView(a).getAttribute('data-mirrored')).resolves.toBe('false');
    await button(a, '原始方向').click();
    await toast(a, '已切换为镜面预览').waitFor();
    // Swaps back, because the steps that follow expect the peer in the large view.
    await smallView(a).click();
    await expect(bigView(a).getAttribute('data-source')).resolves.toBe('remote');
    // Waited out so that the toast is not over the picture in the compact screenshot.
    await toast(a, '已切换为镜面预览').waitFor({ state: 'detached' });

    // Compact (a picture-in-picture sized window): the video alone.
    await a.setViewportSize({ width: 240, height: 200 });
    // Polled because the layout follows the resize with a delay. Once the controls are gone, the
    // bar and small view can be read directly.
    await expect.poll(() => a.locator('[data-ko="call-controls"]').count()).toBe(0);
    expect(await a.locator('[data-ko="call-top-bar"]').count()).toBe(0);
    expect(await smallView(a).count()).toBe(0);
    await remotePlays(a);
    await screenshot(a, 'call-compact');
    await a.setViewportSize({ width: 390, height: 844 });
    // The full layout must be back before its buttons are clicked.
    await a.locator('[data-ko="call-controls"]').waitFor();

    // Away from the call screen and back through the banners; the call and its sound go on.
    await button(a, '切回聊天（通话不挂断）').click();
    await closed(a);
    await chatScreen(a).waitFor();
    await banner(a, 'chat-screen')
      .getByText(/^视频通话中 \d\d:\d\d · 点击返回画面$/)
      .waitFor();
    // Both video elements, the local and the peer's, are parked outside the call screen and must
    // go on playing there; the peer's sound depends on its element.
    const parked = await a
      .locator('[data-ko="renderer-holder"] video')
      .evaluateAll((vs: HTMLVideoElement[]) => vs.map((v) => !v.paused && v.videoWidth > 0));
    expect(parked).toEqual([true, true]);
    // Browser back leaves the call screen as the button did for Alice, and must not hang up.
    await b.goBack();
    await closed(b);
    await b.locator('[data-ko="home"]').waitFor();
    await banner(b, 'home').click();
    await inPhase(b, 'connected').waitFor();
    await remotePlays(b);
    await banner(a, 'chat-screen').click();
    await inPhase(a, 'connected').waitFor();
    await remotePlays(a);

    await button(a, '挂断').click();
    await closed(a);
    await toast(b, '通话已结束').waitFor();
    await closed(b);
    // The side that hangs up gets no toast. It is checked after Bob's has appeared, when one for
    // Alice would have had time to show.
    expect(await toast(a, '通话已结束').count()).toBe(0);

    // Both conversations get the record of the call.
    await callRows(a)
      .getByText(/^通话时长 00:\d\d$/)
      .waitFor();
    // Bob was on the home screen all along. His chat stays open from here, and later tests read
    // call records in it.
    await b.locator(`[data-ko="chat-row"][data-peer="${alice.account.username}"]`).click();
    await chatScreen(b).waitFor();
    const record =
      (await callRows(b)
        .getByText(/^通话时长/)
        .textContent()) ?? '';
    expect(record).toMatch(/^通话时长 00:\d\d$/);
    // The last two characters are the seconds: "通话时长 00:07" gives 7. The pattern above has already
    // fixed the minutes at 00.
    expect(Number(record.slice(-2))).toBeGreaterThan(0);
  });

  it('an audio call: the avatar layout and the earpiece, hung up by the callee', async () => {
    const a = alice.page;
    const b = bob.page;
    await chatScreen(a).getByRole('button', { name: '语音通话' }).click();
    await inPhase(b, 'incoming').waitFor();
    expect(await phaseLine(b).textContent()).toBe('邀请你进行语音通话');
    expect(await phaseLine(a).textContent()).toBe('正在等待对方接受语音邀请...');
    await button(b, '接听').click();
    await Promise.all([inPhase(a, 'connected').waitFor(), inPhase(b, 'connected').waitFor()]);
    // Past zero, so that the call has a duration to record.
    await expect.poll(() => clockSeconds(a)).toBeGreaterThan(0);

    for (const p of [a, b]) {
      expect(await phaseLine(p).textContent()).toBe('语音通话中');
      // An audio call has neither a large video view nor the picture-in-picture button.
      expect(await bigView(p).count()).toBe(0);
      expect(await callScreen(p).getByRole('button', { name: '悬浮画中画小窗' }).count()).toBe(0);
      // Mute and the earpiece: no camera, flip or mirror in an audio call.
      const names = await p.locator('[data-ko="call-controls"] button').allInnerTexts();
      expect(names).toEqual(['麦克风', '听筒', '挂断']);
    }
    // The peer's sound plays from the hidden element although no view shows it.
    await expect
      .poll(() =>
        a.evaluate(() =>
          Array.from(document.querySelectorAll('video')).some(
            (v) => !v.muted && !v.paused && v.srcObject !== null,
          ),
        ),
      )
      .toBe(true);
    // The click moves the sound to the loudspeaker, and the button takes the new route's name, so
    // it has to be looked up under 扬声器.
    await button(a, '听筒').click();
    await expect(button(a, '扬声器').getAttribute('aria-pressed')).resolves.toBe('true');
    await screenshot(a, 'call-audio');

    await button(b, '挂断').click();
    await closed(b);
    await toast(a, '通话已结束').waitFor();
    await closed(a);
    // Counting from zero, nth(1) is the second record with a duration. The first comes from the
    // video call test, so this one fails when run alone.
    await callRows(a)
      .getByText(/^通话时长 00:\d\d$/)
      .nth(1)
      .waitFor();
  });

  it('an audio call that the callee rejects', async () => {
    const a = alice.page;
    const b = bob.page;
    await chatScreen(a).getByRole('button', { name: '语音通话' }).click();
    await inPhase(b, 'incoming').waitFor();
    await button(b, '拒绝').click();
    await closed(b);
    // The caller learns the reason from the toast, while the callee, who chose it, just sees the
    // screen close.
    await toast(a, '对方已拒绝通话').waitFor();
    await closed(a);
    // A rejected call leaves a record without a duration, in both conversations.
    await callRows(a).getByText('已拒绝', { exact: true }).waitFor();
    await callRows(b).getByText('已拒绝', { exact: true }).waitFor();
  });

  it('a video call that the caller cancels while it rings', async () => {
    const a = alice.page;
    const b = bob.page;
    await chatScreen(a).getByRole('button', { name: '视频通话' }).click();
    await inPhase(a, 'ringing').waitFor();
    // Cancelling waits until Bob's phone rings, so that there is an incoming screen to take down.
    await inPhase(b, 'incoming').waitFor();
    await button(a, '取消').click();
    await closed(a);
    await toast(b, '对方已取消呼叫').waitFor();
    await closed(b);
    await callRows(a).getByText('已取消', { exact: true }).waitFor();
    await callRows(b).getByText('已取消', { exact: true }).waitFor();
    // No capture stays on after the calls.
    for (const p of [a, b]) {
      // Counts the live tracks of streams attached to video elements. An element without a stream
      // has a null srcObject, which the filter drops.
      const live = await p.evaluate(
        () =>
          Array.from(document.querySelectorAll('video'))
            .map((v) => v.srcObject)
            .filter((s): s is MediaStream => s instanceof MediaStream)
            .flatMap((s) => s.getTracks())
            .filter((t) => t.readyState === 'live').length,
      );
      expect(live).toBe(0);
    }
  });

  it('a callee on two devices: the one that accepts has the call, the other stops ringing', async () => {
    const a = alice.page;
    // A context of its own gives the same account a separate device, with no storage shared with
    // Bob's first page.
    const second = await signedIn(bob.account);
    // Call signalling is sealed for verified devices only.
    await verifyWithRecoveryKey(second.page, bobKey);
    try {
      await chatScreen(a).getByRole('button', { name: '视频通话' }).click();
      // Both devices must be ringing before one accepts, otherwise the other would have nothing to
      // stop.
      await Promise.all([
        inPhase(bob.page, 'incoming').waitFor(),
        inPhase(second.page, 'incoming').waitFor(),
      ]);
      await button(second.page, '接听').click();
      await toast(bob.page, '已在其他设备处理').waitFor();
      await closed(bob.page);
      await Promise.all([
        inPhase(a, 'connected').waitFor(),
        inPhase(second.page, 'connected').waitFor(),
      ]);
      await Promise.all([remotePlays(a), remotePlays(second.page)]);
      // The device that only rang never opened its camera or microphone.
      expect(await localTracksOn(bob.page)).toEqual({ audio: undefined, video: undefined });
      await button(a, '挂断').click();
      await closed(a);
      await closed(second.page);
      // The check after each test covers the two main pages, so the second device's errors are
      // checked here.
      expect(second.errors).toEqual([]);
    } finally {
      // Closed even after a failure, or this device would ring along in the next test's calls to
      // Bob.
      await second.context.close();
    }
  });

  it('a callee who reloads the app during a call ends it for both, and can be called again', async () => {
    const a = alice.page;
    const b = bob.page;
    await chatScreen(a).getByRole('button', { name: '语音通话' }).click();
    await inPhase(b, 'incoming').waitFor();
    await button(b, '接听').click();
    await Promise.all([inPhase(a, 'connected').waitFor(), inPhase(b, 'connected').waitFor()]);
    // Reloading destroys the page's peer connection without anyone pressing 挂断, yet the caller has
    // to see the call end.
    await b.reload();
    // A reload mid-chat comes back to that chat.
    await chatScreen(b).waitFor();
    await toast(a, '通话已结束').waitFor();
    await closed(a);
    // The reloaded app must not come back to a call that is over.
    expect(await callScreen(b).count()).toBe(0);
    // A new ring shows that neither side is still held as busy by the broken call.
    await chatScreen(a).getByRole('button', { name: '语音通话' }).click();
    await inPhase(b, 'incoming').waitFor();
    // Cancelled so that no ringing call is left when the test ends.
    await button(a, '取消').click();
    await closed(b);
  });
});
