/**
 * The accessibility check every screen of the journeys passes: axe-core run in the page,
 * failing on any violation but the few contrast cases the app's fixed colours cause.
 */

import axe from 'axe-core';
import type { Page } from 'playwright-core';

/**
 * Contrast the fixed palette cannot avoid: text and ground are both colours the app is
 * drawn in and that stay as they are. Each entry names the pair, the ratio axe measures for
 * it and the size of text it shows in; a ratio that moves means the colours did, and the
 * entry no longer holds.
 */
export const CONTRAST_ALLOWED: readonly { fg: string; bg: string; ratio: number; why: string }[] = [];

interface AxeNode {
  target: unknown[];
  html: string;
  any: { id: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[];
}
interface AxeViolation {
  id: string;
  help: string;
  nodes: AxeNode[];
}

function contrastAllowed(node: AxeNode): boolean {
  const data = node.any.find((c) => c.id === 'color-contrast')?.data;
  if (!data?.fgColor || !data.bgColor || data.contrastRatio === undefined) return false;
  return CONTRAST_ALLOWED.some(
    (a) => a.fg === data.fgColor!.toLowerCase() && a.bg === data.bgColor!.toLowerCase() && Math.abs(a.ratio - data.contrastRatio!) < 0.01,
  );
}

/** What axe finds on the page as it is now, less the allowed cases, one line per element. */
export async function a11yViolations(page: Page): Promise<string[]> {
  const loaded = await page.evaluate("'axe' in window");
  if (!loaded) await page.evaluate(axe.source);
  // Given as text: the test's compiler would turn a function into one that needs its helpers.
  const violations = (await page.evaluate(`axe.run(document, { resultTypes: ['violations'] }).then((r) =>
    r.violations.map((v) => ({
      id: v.id,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, html: n.html, any: n.any.map((c) => ({ id: c.id, data: c.data })) })),
    })))`)) as AxeViolation[];
  return violations.flatMap((v) =>
    v.nodes
      .filter((n) => !(v.id === 'color-contrast' && contrastAllowed(n)))
      .map((n) => {
        const data = n.any[0]?.data;
        const measured = v.id === 'color-contrast' && data ? ` (${data.fgColor} on ${data.bgColor}: ${data.contrastRatio})` : '';
        return `${v.id}: ${v.help}${measured} at ${JSON.stringify(n.target)} ${n.html.slice(0, 160)}`;
      }),
  );
}

/** Fails with what axe found on the screen shown now, outside the allowed cases. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const found = await a11yViolations(page);
  if (found.length > 0) throw new Error(`accessibility check of "${screen}" failed:\n  ${found.join('\n  ')}`);
}
