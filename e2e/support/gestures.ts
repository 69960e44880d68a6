import type { Locator, Page } from 'playwright-core';

/** Pulls the visible list down with the mouse, far enough to refresh. */
export async function pullDown(page: Page, list: Locator): Promise<void> {
  const box = await list.boundingBox();
  if (!box) throw new Error('list not displayed');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + i * 24);
  await page.mouse.up();
}
