// axe-core in the page: which accessibility rules the top page breaks, as a person using a screen reader or a
// keyboard would meet them.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
/** @import { Page } from '../harness.js' */

/** The engine's source, run in the page as the tests' own script (the app's content policy refuses a script tag). */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Rules of moderate impact that still fail: a screen without a title heading or landmarks cannot be found. */
const ALSO_FAILING = new Set(['region', 'page-has-heading-one', 'landmark-one-main', 'landmark-unique']);

/**
 * The violations of impact serious or critical (and the landmark and heading rules above) on the page as it is
 * drawn now, each as "rule: target (summary)". Hidden pages of the stack are not drawn, so axe skips them.
 * @param {Page} page
 */
export async function axeFaults(page) {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map(
        (n) =>
          `${n.target.join(' ')}${n.failureSummary ? ` (${n.failureSummary.split('\n').slice(1).join('; ').trim()})` : ''}`,
      ),
    }));
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || ALSO_FAILING.has(v.id))
    .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node}`));
}
