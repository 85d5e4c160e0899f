import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export interface Finding {
  readonly rule: string;
  readonly impact: string;
  readonly targets: string[];
}

/** What axe finds on the page as it is now, tap-target sizes included. */
export async function auditPage(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window)))
    // Evaluated through the debugging protocol, which the page's script policy rightly does not cover.
    await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const { axe } = window as unknown as {
      axe: { run(context: Document, options: object): Promise<AxeResults> };
    };
    // The page at rest: a control half-way through fading in (a tooltip, a ripple) has no contrast.
    await Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => {})),
    );
    const results = await axe.run(document, { rules: { 'target-size': { enabled: true } } });
    return results.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? 'unknown',
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
  });
  const lesser = violations.filter((finding) => !isGrave(finding));
  if (lesser.length > 0) console.info('moderate and minor findings:', JSON.stringify(lesser));
  return violations;
}

export const isGrave = (finding: Finding) =>
  finding.impact === 'serious' || finding.impact === 'critical';
