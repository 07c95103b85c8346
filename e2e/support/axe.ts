// The accessibility engine on one page: axe-core through its Playwright
// integration, with the WCAG A and AA rules, its best practices and its
// experimental rules (among them "label in name": a control's accessible name
// holds the words it shows, so speech users can say what they see). Serious
// and critical findings are what a test fails on; each is named by its rule,
// the elements it found and how to fix it.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

export const FAILING_IMPACTS = ['serious', 'critical'];
/** Rules the engine rates below serious that fail here too: a page's one main heading and one main landmark. */
const FAILING_RULES = ['page-has-heading-one', 'landmark-one-main'];

/** "rule (impact): target — summary" for every serious or critical finding on the page. */
export async function seriousViolations(page: Page, exclude: string[] = []): Promise<string[]> {
  // Legacy mode runs in the page itself: the default opens a blank page beside it, which a window of the shell must not get.
  let builder = new AxeBuilder({ page: page as never }).setLegacyMode(true).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice', 'experimental']);
  for (const selector of exclude) builder = builder.exclude(selector);
  const results = await builder.analyze();
  return results.violations
    .filter((v) => FAILING_IMPACTS.includes(v.impact ?? '') || FAILING_RULES.includes(v.id))
    .flatMap((v) => v.nodes.map((node) => `${v.id} (${v.impact}): ${node.target.join(' ')} — ${node.failureSummary?.split('\n').slice(0, 3).join(' ') ?? v.help}`));
}
