import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const schemes = [
  ['light', 'rgb(255, 255, 255)'],
  ['dark', 'rgb(0, 0, 0)'],
] as const;

/** Brings every finite animation and transition to its end, so axe sees the settled colours. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const animation of document.getAnimations()) {
      if (animation.effect?.getTiming().iterations !== Infinity) animation.finish();
    }
  });
}

async function axeFindings(page: Page, scope: string | undefined): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async (within) => {
    const axe = (window as unknown as { axe: { run(context: Node, options: object): Promise<{ violations: { id: string; impact?: string | null; nodes: { html: string; failureSummary?: string }[] }[] }> } }).axe;
    const result = await axe.run(within === null ? document : document.querySelector(within)!, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.html.slice(0, 160)} ${n.failureSummary ?? ''}`).join(' | ')}`);
  }, scope ?? null);
}

/**
 * Serious and critical WCAG 2.1 A/AA findings on the page as it stands, in the light and the dark
 * theme; `scope` narrows the check to an overlay when the page under it was checked already.
 */
export async function audit(page: Page, screen: string, scope?: string): Promise<string[]> {
  const found: string[] = [];
  // The theme in place is checked first, so each screen switches the theme only once.
  const dark = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
  for (const [scheme, background] of dark ? [...schemes].reverse() : schemes) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForFunction((colour) => getComputedStyle(document.body).backgroundColor === colour, background);
    await settle(page);
    found.push(...(await axeFindings(page, scope)).map((line) => `${screen} (${scheme}) — ${line}`));
  }
  return found;
}
