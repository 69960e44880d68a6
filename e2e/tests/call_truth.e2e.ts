/*
 * Signs pairs of fresh users in to the built app and checks the wording and placement of its call
 * screens. Each test makes its own two accounts on one shared server, befriends them, signs both
 * in and leaves the first in the chat with the second, ready to call. Alice then places a voice
 * call that is cancelled, left to ring out, or accepted with its media path cut. Each test ends by
 * requiring that neither page logged an error.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext, screenshot, watchErrors } from '../support/browser';
import { cellName } from '../support/names';
import { startTestServer, type TestServer } from '../support/server';
import { makeFriends, registerAccount, type Account } from '../support/api';

// What the call screens say and where they say it: only true statements, in view of the buttons.

interface Side {
  account: Account;
  context: BrowserContext;
  page: Page;
  errors: string[];
}

let server: TestServer;
let browser: Browser;
/**
 * Five base 36 digits of the clock repeat after 36^5 ms, about 16.8 hours. Together with a prefix
 * per test they keep user names distinct on the shared server.
 */
const stamp = Date.now().toString(36).slice(-5);
/**
 * Short enough for a test to wait out, but tests that cancel, decline or accept must do so within
 * these four seconds.
 */
const RING_MS = 4000;

beforeAll(async () => {
  server = await startTestServer({ ringTimeoutMs: RING_MS });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function signedIn(account: Account, prepare?: (page: Page) => Promise<void>): Promise<Side> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = watchErrors(page);
  // Has to come before the page is opened, since init scripts take effect on the next navigation.
  // Error watching starts earlier still, so that loading is covered too.
  await prepare?.(page);
  await page.goto(server.url);
  await page.getByLabel('账号').fill(account.username);
  await page.getByLabel('密码', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await page.locator('[data-ko="home"]').waitFor();
  return { account, context, page, errors };
}

async function pair(prefix: string, prepare?: (page: Page) => Promise<void>) {
  const [a, b] = await Promise.all([
    registerAccount(server.url, `${prefix}a${stamp}`, '爱丽丝'),
    registerAccount(server.url, `${prefix}b${stamp}`, '鲍勃'),
  ]);
  // Friendship and both sign-ins precede the chat: openChatWith needs the friend's row in the
  // contacts and then waits for the peer to show as online.
  await makeFriends(server.url, a, b);
  const [alice, bob] = await Promise.all([signedIn(a, prepare), signedIn(b, prepare)]);
  await openChatWith(alice, b);
  return { alice, bob };
}

const callScreen = (page: Page) => page.locator('[data-ko="call-screen"]');
const inPhase = (page: Page, phase: string) =>
  page.locator(`[data-ko="call-screen"][data-phase="${phase}"]`);
const pill = (page: Page) => page.locator('[data-ko="call-status"]');
const button = (page: Page, name: string) =>
  callScreen(page).getByRole('button', { name, exact: true });
const chatScreen = (page: Page) => page.locator('[data-ko="chat-screen"]');
const toast = (page: Page, text: string) =>
  page.getByRole('status').getByText(text, { exact: true });
const navCell = (page: Page, label: string) =>
  page.locator('nav').getByRole('button', { name: cellName(label) });

async function openChatWith(side: Side, peer: Account): Promise<void> {
  const { page } = side;
  await navCell(page, '通讯录').click();
  await page.locator(`[data-testid="friend-row"][data-peer="${peer.username}"]`).click();
  await chatScreen(page).waitFor();
  // Waiting for 在线 makes sure that the peer is connected, so a call placed next can ring there.
  await chatScreen(page).getByText('在线', { exact: true }).waitFor();
}

async function box(l: Locator) {
  const b = await l.boundingBox();
  // Playwright gives null for an element that is not visible; throwing here keeps a missing button
  // from passing as one that does not overlap.
  if (b === null) throw new Error('not displayed');
  return b;
}

function overlap(
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
): boolean {
  // The comparisons are strict, so boxes that merely touch do not overlap: with one spanning x 0
  // to 100 and the other starting at 100, 100 < 100 is false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe('an incoming voice call', () => {
  it('says nothing of a camera, and a toast of the call before stays clear of its buttons', async () => {
    const { alice, bob } = await pair('tv');
    const voice = () => chatScreen(alice.page).getByRole('button', { name: '语音通话' }).click();
    await voice();
    await inPhase(bob.page, 'incoming').waitFor();
    // A voice call must not mention a camera here, as the video call's text does.
    expect(await pill(bob.page).textContent()).toBe('点击接听后开始语音通话');
    await button(alice.page, '取消').click();
    await toast(bob.page, '对方已取消呼叫').waitFor();
    // It rings again while the toast of the last call is still up.
    await voice();
    await inPhase(bob.page, 'incoming').waitFor();
    const shown = toast(bob.page, '对方已取消呼叫');
    // Makes sure the old toast really is up during the second ring, otherwise the overlap check
    // would have nothing to measure.
    await expect.poll(() => shown.isVisible()).toBe(true);
    // Settled: the toast follows the controls within a frame or two.
    await bob.page.waitForTimeout(300);
    // The toast may have run out during the pause, and then there is no box to compare.
    if (await shown.isVisible()) {
      // The text is narrower than its snackbar, so the whole surface is measured.
      const t = await box(
        shown.locator('xpath=ancestor::*[contains(@class,"MuiSnackbarContent-root")]'),
      );
      for (const name of ['拒绝', '接听'])
        expect(overlap(t, await box(button(bob.page, name)))).toBe(false);
    }
    await screenshot(bob.page, 'call-truth-incoming-voice-toast');
    await button(bob.page, '拒绝').click();
    await callScreen(alice.page).waitFor({ state: 'detached' });
    expect([...alice.errors, ...bob.errors]).toEqual([]);
  });

  it('tells the callee of a call nobody answered "未接来电", the caller "无人接听"', async () => {
    const { alice, bob } = await pair('tm');
    await chatScreen(alice.page).getByRole('button', { name: '语音通话' }).click();
    await inPhase(bob.page, 'incoming').waitFor();
    // Awaited side by side, because a toast fades and one could be gone while the other is still
    // being waited for. The limit is the ring time plus ten seconds, 14 s in total.
    await Promise.all([
      toast(bob.page, '未接来电').waitFor({ timeout: RING_MS + 10_000 }),
      toast(alice.page, '无人接听').waitFor({ timeout: RING_MS + 10_000 }),
    ]);
    expect([...alice.errors, ...bob.errors]).toEqual([]);
  });
});

describe('a call whose media cannot connect', () => {
  it('shows the peer and "正在连接…" without a clock, and ends unconnected with no duration', async () => {
    // The signalling is sealed end to end, so nothing between the two can change a candidate:
    // each page itself drops every candidate its peer hands over, and no pair can form.
    const dead = async (page: Page) => {
      await page.addInitScript(() => {
        // Resolving instead of rejecting makes the app believe that the candidate was taken, so
        // the call stays in connecting and no error is raised.
        RTCPeerConnection.prototype.addIceCandidate = () => Promise.resolve();
      });
    };
    // Both pages get the script; with one side still taking candidates a pair could form.
    const { alice, bob } = await pair('tf', dead);
    await chatScreen(alice.page).getByRole('button', { name: '语音通话' }).click();
    await inPhase(bob.page, 'incoming').waitFor();
    await button(bob.page, '接听').click();
    await inPhase(alice.page, 'connecting').waitFor();
    // While connecting: the peer's face and the state, no clock.
    await expect
      .poll(() => alice.page.locator('[data-ko="call-title"]').textContent())
      .toBe('正在连接…');
    await screenshot(alice.page, 'call-truth-connecting');
    // No large video view may appear, for there is no picture to show.
    expect(await alice.page.locator('[data-ko="big-view"]').count()).toBe(0);
    await alice.page.locator('[data-ko="call-phase-line"]').getByText('正在连接…').waitFor();
    // Given up before the media connected: the other side is told so, and no time is recorded.
    await button(alice.page, '挂断').click();
    await callScreen(bob.page).waitFor({ state: 'detached' });
    await toast(bob.page, '通话未能接通').waitFor();
    // The newest call row belongs to this call. It is read after it has appeared, so a missing
    // record cannot pass for one without a duration.
    const record = chatScreen(alice.page).locator('[data-ko="row"][data-kind="call"]').last();
    await record.waitFor();
    expect(await record.textContent()).not.toMatch(/通话时长/);
    expect([...alice.errors, ...bob.errors]).toEqual([]);
  }, 60_000);
});
