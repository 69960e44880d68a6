/*
 * Opens the component gallery once and measures what the browser really laid out and painted. The
 * tests share that single page, so scroll positions carry over from one to the next, and those
 * that depend on position scroll their sample into view first. Samples are found by test id and
 * their inner parts by data-ko. Checks then combine computed styles, bounding boxes, text ranges
 * for where the glyphs sit, and hit tests for shapes that a box cannot show.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ARTIFACTS_DIR,
  launchBrowser,
  phoneContext,
  screenshot,
  watchErrors,
} from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Coordinates are relative to the viewport, so boxes can be compared only if nothing scrolled
 * between the two measurements. Throwing on a null box spares callers the check and fails with a
 * clear reason.
 */
async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  if (!b) throw new Error('element is not displayed');
  return b;
}

/**
 * Reads the computed value, not the authored one: colours come back as rgb() or rgba() and lengths
 * in px, which is why the expectations are written in that form.
 */
const css = (l: Locator, prop: string) =>
  l.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);

/**
 * The same colour as #07C160, which the theme test looks for as text: 07 is 7, C1 is 193 and 60 is
 * 96.
 */
const BRAND = 'rgb(7, 193, 96)';
const OFFLINE = 'rgb(184, 184, 184)';
const WHITE = 'rgb(255, 255, 255)';
const PAGE = 'rgb(237, 237, 237)';
const TEXT = 'rgb(24, 24, 24)';

describe('component gallery in the browser', () => {
  let browser: Browser;
  let page: Page;
  let errors: string[];
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
    const context = await phoneContext(browser);
    page = await context.newPage();
    // Attached before navigation, so errors raised while the gallery loads are collected as well.
    errors = watchErrors(page);
    await page.goto(`${server.url}/dev/gallery.html`);
    await page.getByTestId('avatar-48-online').waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Declared first, so it judges the errors gathered up to the point where the gallery was ready.
  it('loads without errors', () => {
    expect(errors).toEqual([]);
  });

  it('applies the theme: page, app bar, title, surface, dividers, primary', async () => {
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(PAGE);

    const bar = page.getByTestId('theme-appbar');
    const title = page.getByTestId('theme-title');
    // Called before and after scrolling the content: the bar must not change colour or gain a
    // shadow once something lies beneath it.
    const checkBar = async () => {
      expect(await css(bar, 'background-color')).toBe(PAGE);
      expect(await css(bar, 'color')).toBe(TEXT);
      expect(await css(bar, 'box-shadow')).toBe('none');
    };
    await checkBar();
    expect(await css(title, 'font-size')).toBe('18px');
    expect(await css(title, 'font-weight')).toBe('600');
    expect(await css(title, 'color')).toBe(TEXT);
    // Start-aligned: the title's text sits at the toolbar's left padding, not in the middle.
    const barBox = await box(bar);
    // Measures the text itself. The title element may be far wider than its glyphs, so its own box
    // would not reveal the alignment.
    const glyphs = await title.evaluate((el) => {
      const r = document.createRange();
      r.selectNodeContents(el);
      const b = r.getBoundingClientRect();
      return { left: b.left, right: b.right };
    });
    expect(glyphs.left - barBox.x).toBeLessThanOrEqual(24);
    expect(glyphs.right).toBeLessThan(barBox.x + barBox.width / 2);

    await page.getByTestId('theme-scroller').evaluate((el) => el.scrollTo(0, 200));
    await checkBar();
    // With zero decimals the tolerance is half a pixel, enough to show that the bar did not scroll
    // away with the content.
    expect((await box(bar)).y).toBeCloseTo(barBox.y, 0);

    expect(await css(page.getByTestId('theme-paper'), 'background-color')).toBe(WHITE);
    const divider = page.getByTestId('theme-divider');
    expect(await css(divider, 'background-color')).toBe('rgb(229, 229, 229)');
    // The line is a filled box half a pixel thick. A border as well would add to that thickness.
    expect(await css(divider, 'border-bottom-width')).toBe('0px');
    expect((await box(divider)).height).toBe(0.5);
    const vertical = page.getByTestId('theme-divider-vertical');
    expect(await css(vertical, 'background-color')).toBe('rgb(229, 229, 229)');
    expect((await box(vertical)).width).toBe(0.5);
    // A vertical divider has no height of its own to fall back on, so this catches one that
    // collapsed within its row.
    expect((await box(vertical)).height).toBeGreaterThan(20);

    expect(await css(page.getByTestId('theme-button'), 'background-color')).toBe(BRAND);
    expect(await css(page.getByTestId('theme-spinner'), 'color')).toBe(BRAND);
    expect(await page.getByTestId('scheme-primary').textContent()).toContain('#07C160');
    expect(await page.getByTestId('scheme-surface').textContent()).toContain('#FFFFFF');
  });

  it.each([
    ['avatar-48-online', 48, 6, BRAND, 'A'],
    ['avatar-42-offline', 42, 6, OFFLINE, '波'],
    ['avatar-44-plain', 44, 6, null, '波'],
    ['avatar-58-sheet', 58, 6, BRAND, 'A'],
    ['avatar-64-card', 64, 10, null, 'A'],
    ['avatar-96-call', 96, 20, null, '波'],
    ['avatar-none', 48, 6, OFFLINE, '?'],
    ['avatar-blank-nick', 48, 6, BRAND, 'C'],
  ])('%s: exactly %i square, radius %i, dot %s', async (id, size, radius, dot, letter) => {
    // Each row gives the sample's id, its side and corner radius in px, the presence dot's colour
    // (null for no dot) and the letter shown. A sample with no usable name shows "?".
    const sample = page.getByTestId(id);
    await sample.scrollIntoViewIfNeeded();
    const avatar = sample.locator('[data-ko="avatar"]');
    const square = avatar.locator('[data-ko="avatar-square"]');
    const a = await box(avatar);
    expect(a.width).toBe(size);
    expect(a.height).toBe(size);
    // The overhanging dot does not enlarge what the layout gives the avatar.
    const s = await box(sample);
    expect(s.width).toBe(size);
    expect(s.height).toBe(size);

    expect(await square.textContent()).toBe(letter);
    expect(await css(square, 'color')).toBe(WHITE);
    expect(await css(square, 'font-weight')).toBe('600');
    // The letter scales with the avatar: at 48 px it is 48 × 0.42 = 20.16 px. Two decimals allow a
    // difference below 0.005.
    expect(parseFloat(await css(square, 'font-size'))).toBeCloseTo(size * 0.42, 2);
    expect(await css(square, 'border-top-left-radius')).toBe(`${radius}px`);

    // The letter is centred horizontally (its glyph box may sit a little off vertically).
    const glyph = await square.evaluate((el) => {
      const r = document.createRange();
      r.selectNodeContents(el);
      const b = r.getBoundingClientRect();
      return { cx: b.x + b.width / 2, cy: b.y + b.height / 2 };
    });
    expect(Math.abs(glyph.cx - (a.x + size / 2))).toBeLessThanOrEqual(1);
    // The vertical allowance grows with the size, for example 48 × 0.12 = 5.76 px, because a glyph
    // box includes room above and below the letter.
    expect(Math.abs(glyph.cy - (a.y + size / 2))).toBeLessThanOrEqual(size * 0.12);

    const presence = avatar.locator('[data-ko="presence"]');
    // Without a dot there is nothing left to measure, and box() would wait for an element that
    // never comes, so the test ends here.
    if (dot === null) {
      expect(await presence.count()).toBe(0);
      return;
    }
    const d = await box(presence);
    expect(d.width).toBe(12);
    expect(d.height).toBe(12);
    // The 12 px dot overhangs the right and bottom edges by 2 px. On a 48 px avatar it runs from
    // 38 to 50 px, measured from the avatar's left edge.
    expect(d.x + d.width).toBeCloseTo(a.x + size + 2, 5);
    expect(d.y + d.height).toBeCloseTo(a.y + size + 2, 5);
    expect(await css(presence, 'background-color')).toBe(dot);
    expect(await css(presence, 'border-top-width')).toBe('2px');
    expect(await css(presence, 'border-top-color')).toBe(WHITE);
    // Not clipped: the dot's outermost corner still hits the dot.
    const hit = await page.evaluate(
      ([x, y]) => (document.elementFromPoint(x, y) as HTMLElement | null)?.dataset.ko ?? null,
      [d.x + d.width - 4, d.y + d.height - 4],
    );
    expect(hit).toBe('presence');
  });

  it('draws an avatar colour that is no colour text in brand green', async () => {
    const square = page.getByTestId('avatar-bad-colour').locator('[data-ko="avatar-square"]');
    expect(await css(square, 'background-color')).toBe(BRAND);
    // The fallback is only for text that is not a colour: a valid one with alpha is kept as given,
    // not replaced or made opaque.
    const translucent = page.getByTestId('avatar-translucent').locator('[data-ko="avatar-square"]');
    expect(await css(translucent, 'background-color')).toBe('rgba(255, 0, 0, 0.5)');
  });

  // Zero and negative counts both remove the badge element itself. The zero width shows that no
  // padding or minimum size remains in its place.
  it.each([-1, 0])('badge %i draws nothing and takes no space', async (n) => {
    const sample = page.getByTestId(`badge-${n}`);
    expect(await sample.locator('[data-ko="badge"]').count()).toBe(0);
    expect((await box(sample)).width).toBe(0);
  });

  it.each([
    [1, '1'],
    [9, '9'],
    [42, '42'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('badge %i shows %s on a red pill at least 18 × 18', async (n, text) => {
    // Counts up to 99 appear as they are, and 100 is the first to become "99+".
    const badge = page.getByTestId(`badge-${n}`).locator('[data-ko="badge"]');
    expect(await badge.textContent()).toBe(text);
    const b = await box(badge);
    expect(b.height).toBe(18);
    expect(b.width).toBeGreaterThanOrEqual(18);
    // One digit with 5 px of padding on each side needs less than 18 px, so the minimum width
    // decides and the pill is a circle.
    if (text.length === 1) expect(b.width).toBe(18);
    expect(await css(badge, 'background-color')).toBe('rgb(250, 81, 81)');
    expect(await css(badge, 'color')).toBe(WHITE);
    expect(await css(badge, 'font-size')).toBe('11px');
    expect(await css(badge, 'font-weight')).toBe('600');
    expect(await css(badge, 'padding-left')).toBe('5px');
    expect(await css(badge, 'padding-right')).toBe('5px');
    // Centred text.
    const textBox = await badge.evaluate((el) => {
      const r = document.createRange();
      r.selectNodeContents(el);
      const t = r.getBoundingClientRect();
      return { cx: t.x + t.width / 2 };
    });
    expect(Math.abs(textBox.cx - (b.x + b.width / 2))).toBeLessThanOrEqual(1);
  });

  it('widens the pill for "99+"', async () => {
    // The sample badge-9 stands for the minimum width and badge-100 for the longest label.
    const one = await box(page.getByTestId('badge-9').locator('[data-ko="badge"]'));
    const many = await box(page.getByTestId('badge-100').locator('[data-ko="badge"]'));
    expect(many.width).toBeGreaterThan(one.width);
  });

  it.each([
    ['bubble-peer', false, WHITE],
    ['bubble-mine', true, 'rgb(149, 236, 105)'],
    ['bubble-peer-long', false, WHITE],
    ['bubble-mine-long', true, 'rgb(149, 236, 105)'],
  ])('%s: colour and a tail on its side', async (id, isMine, color) => {
    // The hit tests further down work only on points inside the viewport.
    await page.getByTestId(id).scrollIntoViewIfNeeded();
    const row = page.getByTestId(id).locator('[data-ko="bubble-row"]');
    const bubble = row.locator('[data-ko="bubble"]');
    const tail = row.locator('[data-ko="tail"]');
    expect(await css(bubble, 'background-color')).toBe(color);
    expect(await css(bubble, 'border-top-left-radius')).toBe('6px');
    expect(await css(bubble, 'padding-left')).toBe('12px');
    expect(await css(bubble, 'padding-top')).toBe('10px');
    expect(await css(tail, 'background-color')).toBe(color);

    const b = await box(bubble);
    const t = await box(tail);
    expect(t.width).toBe(6);
    expect(t.height).toBe(12);
    // The tail hangs at a fixed distance from the bubble's top, so it stays by the first line
    // however tall the bubble grows.
    expect(t.y - b.y).toBeCloseTo(13, 5);
    // The tail touches the bubble's edge without gap or overlap: its left side meets the right
    // edge of an own message, its right side the left edge of the peer's.
    if (isMine) expect(t.x).toBeCloseTo(b.x + b.width, 5);
    else expect(t.x + t.width).toBeCloseTo(b.x, 5);

    // The tip points away from the bubble: painted at the outer edge's middle, empty at its ends.
    const outerX = isMine ? t.x + t.width - 1 : t.x + 1;
    // Asks which element is hit at a point. The tail's bounding box is a full 6 × 12 rectangle, so
    // only a hit test can tell the painted triangle from its empty corners.
    const tailAt = (x: number, y: number) =>
      page.evaluate(
        ([px, py]) => document.elementFromPoint(px, py)?.getAttribute('data-ko') === 'tail',
        [x, y],
      );
    // The tail is 12 px tall, so +6 is the middle, where the tip lies, and +1 is close to the top
    // end. At the outer edge only the middle is painted, while at the inner edge the top is
    // painted too, which makes that side the base.
    expect(await tailAt(outerX, t.y + 6)).toBe(true);
    expect(await tailAt(outerX, t.y + 1)).toBe(false);
    const innerX = isMine ? t.x + 1 : t.x + t.width - 1;
    expect(await tailAt(innerX, t.y + 1)).toBe(true);
  });

  it('keeps a short bubble as narrow as its text and wraps a long one within its row', async () => {
    const holder = await box(page.getByTestId('bubble-peer'));
    const shortRow = await box(page.getByTestId('bubble-peer').locator('[data-ko="bubble-row"]'));
    expect(shortRow.width).toBeLessThan(holder.width / 2);

    for (const id of ['bubble-peer-long', 'bubble-mine-long']) {
      const longHolder = await box(page.getByTestId(id));
      const row = await box(page.getByTestId(id).locator('[data-ko="bubble-row"]'));
      // Half a pixel is left for fractional layout widths.
      expect(row.width).toBeLessThanOrEqual(longHolder.width + 0.5);
      // Taller than a single line of text would make it, so the text really wrapped instead of
      // being cut off.
      expect(row.height).toBeGreaterThan(60);
    }
  });

  it('shows the formatters', async () => {
    const text = (id: string) => page.getByTestId(id).textContent();
    // The context runs in UTC+8.
    expect(await text('full-epoch')).toBe('1月1日 08:00');
    // The short form treats zero and negative times as no time and gives an empty string, whereas
    // the full form above prints zero as a real date.
    expect(await text('short-epoch')).toBe('');
    expect(await text('short-negative')).toBe('');
    // On the current day both forms shrink to the clock time. On other days the short form keeps
    // the date alone and the full form keeps date and time.
    expect(await text('full-today-0703')).toBe('07:03');
    expect(await text('short-today-0703')).toBe('07:03');
    expect(await text('short-jan-5')).toBe('1/5');
    expect(await text('full-jan-5')).toBe('1月5日 07:03');
    // The date depends on the day of the run, so only its shape can be checked, along with the
    // fixed 23:59.
    expect(await text('full-yesterday-2359')).toMatch(/^\d{1,2}月\d{1,2}日 23:59$/);
    expect(await text('short-year-ago')).toMatch(/^\d{1,2}\/\d{1,2}$/);
    // Minutes never roll over into hours: 3600 s is 60:00 and 6000 s is 100:00. Negative durations
    // are clamped to 00:00.
    for (const [s, clock] of [
      [0, '00:00'],
      [65, '01:05'],
      [3600, '60:00'],
      [6000, '100:00'],
      [-5, '00:00'],
    ] as const) {
      expect(await text(`clock-${s}`)).toBe(clock);
    }
  });

  it('saves screenshots', async () => {
    // Earlier tests left the shared page scrolled, and the first picture is meant to show the top.
    await page.evaluate(() => window.scrollTo(0, 0));
    const shots = [await screenshot(page, 'gallery-top')];
    for (const [id, name] of [
      ['avatar-48-online', 'gallery-avatars'],
      ['badge-1', 'gallery-badges'],
      ['bubble-peer', 'gallery-bubbles'],
    ] as const) {
      await page.getByTestId(id).evaluate((el) => el.scrollIntoView({ block: 'start' }));
      shots.push(await screenshot(page, name));
    }
    const full = join(ARTIFACTS_DIR, 'gallery-full.png');
    await page.screenshot({ path: full, fullPage: true });
    shots.push(full);
    // A PNG file starts with the byte 0x89 followed by the letters "PNG", so bytes 1 to 3 prove
    // that an image was written and not an empty file.
    for (const s of shots) expect((await readFile(s)).subarray(1, 4).toString()).toBe('PNG');
  });
});
