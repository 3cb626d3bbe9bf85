import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Elements drawn in colours the app must show as given: the sign-in tabs (#5cb988 and #999) and
 * the nutrition rows and legend (#00CD00, red, #03A101, #CC3100). Each also has a cue that is not
 * colour: the active tab is larger and underlined, each row says its state in a word beside its
 * range bar, and each legend entry names its colour. Their contrast is the only finding let pass.
 */
export const FIXED_COLOURS = '.login-tab, .kc-row[data-id], .kc-legend';

export interface AxeFinding {
  id: string;
  impact: string | null;
  nodes: Array<{ target: string; html: string; summary: string }>;
}

/** Runs axe-core on the page as it stands (animations finished) and returns every violation left. */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
  // Evaluated through the browser's debugging protocol, which the page's content policy does not cover.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async (fixed) => {
    interface AxeNode {
      target: unknown[];
      html: string;
      failureSummary?: string;
    }
    interface AxeResult {
      id: string;
      impact: string | null;
      nodes: AxeNode[];
    }
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: AxeResult[] }> } }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    const isFixed = (node: AxeNode) => {
      const selector = node.target.length === 1 && typeof node.target[0] === 'string' ? node.target[0] : null;
      const element = selector ? document.querySelector(selector) : null;
      return element?.closest(fixed) != null;
    };
    return violations
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact,
        nodes: violation.nodes
          .filter((node) => violation.id !== 'color-contrast' || !isFixed(node))
          .map((node) => ({ target: node.target.map(String).join(' '), html: node.html.slice(0, 160), summary: (node.failureSummary ?? '').slice(0, 300) })),
      }))
      .filter((violation) => violation.nodes.length > 0);
  }, FIXED_COLOURS);
}
