// Accessibility checks with axe-core and its default rules, run in the page as it is shown. The
// engine is evaluated through the DevTools protocol, which the page's Content-Security-Policy
// does not govern, so the app is checked under the same policy it is served with.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const axeSource = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
  /** What axe found wrong with each of the first nodes, with its markup. */
  details: string[];
}

export interface AxeReport {
  /** The version of axe-core that ran. */
  version: string;
  /** Every rule that ran on the page: passed, failed, undecided or with nothing to check. */
  rules: string[];
  violations: AxeFinding[];
}

interface AxeWindow {
  axe?: {
    version: string;
    run: (
      context: Document,
      options: { resultTypes: string[] },
    ) => Promise<Record<'violations' | 'passes' | 'incomplete' | 'inapplicable', AxeResult[]>>;
  };
}

interface AxeResult {
  id: string;
  impact?: string | null;
  help: string;
  nodes: { target: unknown[]; html: string; failureSummary?: string }[];
}

/** Runs axe-core's default rules over the page as it is now. */
export async function axeReport(page: Page): Promise<AxeReport> {
  const loaded = await page.evaluate(() => typeof (window as AxeWindow).axe !== 'undefined');
  if (!loaded) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as AxeWindow).axe!;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    const rules = [...result.violations, ...result.passes, ...result.incomplete, ...result.inapplicable]
      .map((r) => r.id)
      .sort();
    return {
      version: axe.version,
      rules,
      violations: result.violations.map((v) => ({
        id: v.id,
        impact: v.impact ?? null,
        help: v.help,
        targets: v.nodes.map((n) => n.target.map(String).join(' ')),
        details: v.nodes
          .slice(0, 3)
          .map(
            (n) => `${n.html.slice(0, 160)} — ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 240)}`,
          ),
      })),
    };
  });
}

/** The violations as lines a person can act on. */
export function describeViolations(violations: readonly AxeFinding[]): string {
  return violations
    .map(
      (v) =>
        `${v.id} (${v.impact ?? 'n/a'}): ${v.help}\n    ${v.targets.slice(0, 5).join('\n    ')}` +
        `\n    ${v.details.join('\n    ')}`,
    )
    .join('\n');
}

/** Throws with every violation axe finds on the page as it is now; `where` names the screen. */
export async function expectAccessible(page: Page, where: string): Promise<AxeReport> {
  const report = await axeReport(page);
  if (report.violations.length > 0) {
    throw new Error(`accessibility violations on ${where}:\n${describeViolations(report.violations)}`);
  }
  return report;
}
