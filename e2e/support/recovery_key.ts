// The 恢复密钥 as a user handles it in the app: written down from the first device, and typed
// into every further device (a sign-in again is a new device) to verify it.
import type { Page } from 'playwright-core';

const banner = (page: Page) => page.locator('[data-ko="key-banner"]');

/** Opens the key the first device shows once, notes it, and says it is kept. */
export async function keepRecoveryKey(page: Page): Promise<string> {
  await banner(page).getByText('请保存你的恢复密钥').click();
  const box = page.locator('[data-ko="recovery-key"]');
  await box.waitFor();
  const groups = await box
    .getByRole('group', { name: '恢复密钥' })
    .locator('span')
    .allTextContents();
  await page.getByRole('button', { name: '我已妥善保存' }).click();
  await box.waitFor({ state: 'detached' });
  return groups.join('-');
}

/** Verifies a device that shows "验证此设备以查看聊天记录" with the account's key. */
export async function verifyWithRecoveryKey(page: Page, recoveryKey: string): Promise<void> {
  await banner(page).getByText('验证此设备以查看聊天记录').click();
  await page.getByRole('textbox', { name: '恢复密钥' }).fill(recoveryKey);
  await page.getByRole('button', { name: '验证', exact: true }).click();
  await page.locator('[data-ko="verify-device"]').waitFor({ state: 'detached' });
  await banner(page).waitFor({ state: 'detached' });
}
