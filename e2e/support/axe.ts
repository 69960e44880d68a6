import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = (createRequire(import.meta.url)('axe-core') as { source: string }).source;

/** One failed check of axe-core, with the elements it failed on. */
export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; html: string; summary: string; colours?: [string, string, number] }[];
}

interface AxeResult {
  violations: {
    id: string;
    impact: string | null;
    help: string;
    nodes: {
      target: string[];
      html: string;
      failureSummary?: string;
      any: { id: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[];
    }[];
  }[];
}

/** Runs axe-core's WCAG 2.x A and AA rules and best practices on the page as it stands. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  // Evaluated rather than added as a script tag: the app's policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const result = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } }
    ).axe;
    return (await axe.run(document, {
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'],
      },
      resultTypes: ['violations'],
    })) as unknown;
  });
  return (result as AxeResult).violations.map((v) => ({
    id: v.id,
    impact: v.impact,
    help: v.help,
    nodes: v.nodes.map((n) => {
      const data = n.any.find((c) => c.id === 'color-contrast')?.data;
      return {
        target: n.target,
        html: n.html.slice(0, 160),
        summary: n.failureSummary ?? '',
        ...(data?.fgColor && data.bgColor
          ? {
              colours: [data.fgColor, data.bgColor, data.contrastRatio ?? 0] as [
                string,
                string,
                number,
              ],
            }
          : {}),
      };
    }),
  }));
}
