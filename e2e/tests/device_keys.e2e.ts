/*
 * Plays several devices at once by giving each sign-in a browser context of its own; contexts
 * share no storage, so a second sign-in of the same account acts as a new device. The first test
 * carries the device code between the pages as typed text, the second replaces it with QR codes
 * shown to a simulated camera. Both use one server and the shared browser but register their own
 * accounts. Within a test the steps build on each other: a device is approved before its banner
 * goes, and both friends have signed in before the safety number is compared.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  CHROMIUM_FLAGS,
  findChromium,
  launchBrowser,
  phoneContext,
  screenshot,
  watchErrors,
} from '../support/browser';
import { writeQrVideo } from '../support/qr_video';
import { cellName } from '../support/names';
import { startTestServer, type TestServer } from '../support/server';
import { makeFriends, registerAccount, type Account } from '../support/api';
import { axeViolations } from '../support/axe';

// The key screens in a real browser against the real server: the 恢复密钥 of the first device,
// a second device that waits to be verified and is approved from the first, and the safety
// number in the friend's sheet.

interface Side {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

let server: TestServer;
let browser: Browser;
const stamp = Date.now().toString(36).slice(-5);

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const banner = (page: Page) => page.locator('[data-ko="key-banner"]');
const navCell = (page: Page, label: '柯络' | '我') =>
  page.locator('nav').getByRole('button', { name: cellName(label) });

/** What axe finds beyond colours (the brand's own pairs are judged in the a11y suite). */
async function structuralViolations(page: Page): Promise<string[]> {
  // Flattens the findings to one string per affected element, so a failed comparison with []
  // prints where the trouble is. One rule broken by two elements gives two entries with the same
  // id.
  return (await axeViolations(page))
    .filter((v) => v.id !== 'color-contrast')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/**
 * Signs in through the real form in a fresh context. The default for "on" is evaluated at each
 * call, when beforeAll has already assigned the browser; the camera test passes its own browser
 * instead.
 */
async function signIn(account: Account, on: Browser = browser): Promise<Side> {
  const context = await phoneContext(on);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto(server.url);
  await page.getByLabel('账号').fill(account.username);
  // Exact, because a label is otherwise matched in part and a longer one containing 密码 would fit
  // too.
  await page.getByLabel('密码', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await page.locator('[data-ko="home"]').waitFor();
  return { context, page, errors };
}

it('shows the 恢复密钥 once, verifies a second device by approval, and shows the safety number', async () => {
  const alice = await registerAccount(server.url, `ka${stamp}`, '钥匙甲');
  const bob = await registerAccount(server.url, `kb${stamp}`, '钥匙乙');
  await makeFriends(server.url, alice, bob);

  // The first device sets the account up and asks the user to keep the key.
  const first = await signIn(alice);
  await banner(first.page).getByText('请保存你的恢复密钥').waitFor();
  await banner(first.page).click();
  const keyBox = first.page.locator('[data-ko="recovery-key"]');
  await keyBox.waitFor();
  const groups = await keyBox
    .getByRole('group', { name: '恢复密钥' })
    .locator('span')
    .allTextContents();
  // Twelve groups of four characters, 48 in all. The pattern below admits capitals and digits and
  // no separators, as each group is a span of its own.
  expect(groups).toHaveLength(12);
  for (const g of groups) expect(g).toMatch(/^[0-9A-Z]{4}$/);
  // Polled rather than read once, since this part of the text may come later than the key itself.
  await expect.poll(() => keyBox.textContent()).toContain('离线');
  await screenshot(first.page, 'keys-recovery-key');
  expect(await structuralViolations(first.page)).toEqual([]);
  await first.page.getByRole('button', { name: '我已妥善保存' }).click();
  await first.page.locator('[data-ko="recovery-key"]').waitFor({ state: 'detached' });
  await banner(first.page).waitFor({ state: 'detached' });

  // A second device of the same account reads nothing until it is verified, and says so.
  const second = await signIn(alice);
  await banner(second.page).getByText('验证此设备以查看聊天记录').waitFor();
  await banner(second.page).click();
  const verify = second.page.locator('[data-ko="verify-device"]');
  await verify.waitFor();
  await verify.getByText('无法查看加密的聊天记录', { exact: false }).waitFor();
  const qr = verify.getByRole('img', { name: '此设备的验证二维码' });
  expect(await qr.getAttribute('data-qr-text')).toMatch(/^duoyu-device:/);
  // Kept for three later uses: it is typed on the first device, expected in the result of the
  // search, and looked for in the list of the account's devices.
  const code = (await verify.locator('[data-ko="device-code"]').textContent()) ?? '';
  expect(code).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/);
  await screenshot(second.page, 'keys-verify-device');
  expect(await structuralViolations(second.page)).toEqual([]);

  // The first device approves it by the code.
  await navCell(first.page, '我').click();
  await first.page.getByText('批准新设备').click();
  const approve = first.page.locator('[data-ko="approve-device"]');
  await approve.waitFor();
  // Typed in lower case on purpose: the search must still find the device, and the next wait
  // expects the code in its original capitals.
  await approve.getByRole('textbox', { name: '新设备上的代码' }).fill(code.toLowerCase());
  await approve.getByRole('button', { name: '查找设备' }).click();
  await approve.getByText(code, { exact: true }).waitFor();
  await approve.getByRole('button', { name: '批准' }).click();
  const approverCode = approve.locator('[data-ko="approver-code"]');
  await approverCode.waitFor();
  // The approving device's own code, not the one typed above. Each side thus shows the user
  // something to compare: the new device's code here, the approver's code in the dialog over
  // there.
  const shownThere = (await approverCode.textContent()) ?? '';
  await screenshot(first.page, 'keys-approved');

  // The new device names the approving device by that same code; the user confirms.
  const dialog = second.page.getByRole('dialog').filter({ hasText: '确认来自你的设备' });
  await dialog.waitFor();
  expect(await dialog.textContent()).toContain(shownThere);
  await screenshot(second.page, 'keys-confirm-transfer');
  // Approval alone does not finish the transfer. The new device's banner is expected to go after
  // this confirmation.
  await dialog.getByRole('button', { name: '确认' }).click();
  await second.page
    .getByRole('status')
    .getByText('此设备已验证，可以查看聊天记录了', { exact: true })
    .waitFor();
  await banner(second.page).waitFor({ state: 'detached' });

  // The account's devices, both verified now, this one first.
  await approve.getByRole('button', { name: '完成' }).click();
  await approve.waitFor({ state: 'detached' });
  await navCell(first.page, '我').click();
  await first.page.getByText('我的设备').click();
  const owned = first.page.locator('[data-ko="own-device"]');
  // Polls because the list may still be loading; the reads by position below need both entries in
  // place.
  await expect.poll(() => owned.count()).toBe(2);
  expect(await owned.first().textContent()).toContain('此设备 · 已验证');
  expect(await owned.nth(1).textContent()).toContain(code);
  await screenshot(first.page, 'keys-own-devices');
  await first.page.getByRole('button', { name: '返回' }).click();
  await first.page.locator('[data-ko="own-devices"]').waitFor({ state: 'detached' });

  // The friend's sheet shows the safety number once both have set up encryption.
  const other = await signIn(bob);
  // The banner shows that Bob's first device has set up its keys. Without this wait the friend's
  // sheet could be opened before there is a safety number to show.
  await banner(other.page).waitFor();
  await navCell(first.page, '柯络').click();
  await first.page.locator(`[data-ko="chat-row"][data-peer="${bob.username}"]`).click();
  await first.page.locator('[data-ko="chat-screen"]').waitFor();
  await first.page.getByRole('button', { name: '好友资料' }).click();
  const safety = first.page.locator('[data-ko="safety-number"]');
  await safety.waitFor();
  // The number is spread over several spans, so their texts are joined before the check for
  // exactly 60 digits.
  const digits = (await safety.getByLabel('安全码数字').locator('span').allTextContents()).join('');
  expect(digits).toMatch(/^\d{60}$/);
  await screenshot(first.page, 'keys-safety-number');
  await safety.getByRole('button', { name: '标记为已验证' }).click();
  await safety.getByText('已验证 ✓').waitFor();

  for (const side of [first, second, other]) {
    // No filter is needed here, as the server runs throughout this test. The errors are compared
    // before the context is closed.
    expect(side.errors).toEqual([]);
    await side.context.close();
  }
});

it('approves a new device, and verifies a friend, by scanning QR codes with the camera', async () => {
  const carol = await registerAccount(server.url, `kc${stamp}`, '钥匙丙');
  const dave = await registerAccount(server.url, `kd${stamp}`, '钥匙丁');
  await makeFriends(server.url, carol, dave);
  // The camera of this browser films a file, written once the new device shows its code.
  const video = join(mkdtempSync(join(tmpdir(), 'duoyu-qr-')), 'camera.y4m');
  // Written before the launch with no code in it, so that the path given to the browser already
  // exists.
  writeQrVideo(video, null);
  // The fake camera is a launch flag and applies to a whole browser, so the scanning device gets
  // one of its own. The devices that merely display codes stay in the shared browser.
  const filming = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_FLAGS, `--use-file-for-fake-video-capture=${video}`],
  });
  // afterAll knows nothing of this second browser, so the finally block closes it even when a step
  // fails.
  try {
    const first = await signIn(carol, filming);
    // The first device must have set up the account's keys before the second signs in; otherwise
    // the second would not be the one waiting for verification.
    await banner(first.page).waitFor();
    const second = await signIn(carol);
    await banner(second.page).getByText('验证此设备以查看聊天记录').click();
    const qr = second.page.getByRole('img', { name: '此设备的验证二维码' });
    // Replaces the film under the path fixed at launch. It has to be finished before the scan
    // button is pressed further down.
    writeQrVideo(video, (await qr.getAttribute('data-qr-text')) ?? '');
    // Never typed in this test. It serves to check that the scanned picture led to the right
    // device.
    const code = (await second.page.locator('[data-ko="device-code"]').textContent()) ?? '';

    await navCell(first.page, '我').click();
    // The 恢复密钥 was never saved here: signing out says what would be lost.
    await first.page.getByRole('button', { name: '退出登录' }).click();
    const logout = first.page.getByRole('dialog');
    await logout.getByText('你还没有保存恢复密钥', { exact: false }).waitFor();
    await logout.getByRole('button', { name: '取消' }).click();
    await logout.waitFor({ state: 'detached' });
    await first.page.getByText('批准新设备').click();
    const approve = first.page.locator('[data-ko="approve-device"]');
    await approve.getByRole('button', { name: '扫描二维码' }).click();
    // Read from the camera's picture: the device it names is shown by its code.
    await approve.getByText(code, { exact: true }).waitFor({ timeout: 15_000 });
    await approve.getByRole('button', { name: '批准' }).click();
    await approve.locator('[data-ko="approver-code"]').waitFor();
    await second.page.getByRole('dialog').getByRole('button', { name: '确认' }).click();
    await banner(second.page).waitFor({ state: 'detached' });
    await approve.getByRole('button', { name: '完成' }).click();

    // The friend shows the safety number's QR code; the camera reads it and it matches.
    const friend = await signIn(dave);
    await friend.page.locator(`[data-ko="chat-row"][data-peer="${carol.username}"]`).click();
    await friend.page.getByRole('button', { name: '好友资料' }).click();
    const theirs = friend.page.getByRole('img', { name: '安全码二维码' });
    // The same file is used again, now with the code from the friend's sheet. Writing it before
    // the second scan starts keeps the old device code out of the picture.
    writeQrVideo(video, (await theirs.getAttribute('data-qr-text')) ?? '');
    await navCell(first.page, '柯络').click();
    await first.page.locator(`[data-ko="chat-row"][data-peer="${dave.username}"]`).click();
    await first.page.getByRole('button', { name: '好友资料' }).click();
    const safety = first.page.locator('[data-ko="safety-number"]');
    await safety.getByRole('button', { name: '扫描对方的安全码' }).click();
    // The mark appears here without a press on the button for manual verification, so it has to
    // come from the scanned code.
    await safety.getByText('已验证 ✓').waitFor({ timeout: 15_000 });
    for (const side of [first, second, friend]) {
      expect(side.errors).toEqual([]);
      await side.context.close();
    }
  } finally {
    await filming.close();
  }
});
