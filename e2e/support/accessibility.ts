// The accessibility audit every journey runs on each screen it visits: axe-core in the real browser,
// failing on serious and critical findings (names, roles, contrast, focus order).
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, type TestInfo } from '@playwright/test';

const blocking = new Set(['serious', 'critical']);

/** One line per offending element, so a failure names the rule, the node and how to fix it. */
function describeViolations(violations: Awaited<ReturnType<AxeBuilder['analyze']>>['violations']): string[] {
  return violations.flatMap((v) =>
    v.nodes.map(
      (n) =>
        `${v.impact} ${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.replace(/\s+/g, ' ') ?? v.help}`,
    ),
  );
}

/**
 * Audits what the page shows now (the screen and any open sheet or dialog) and fails on a serious or
 * critical finding. `screen` names it in the report, e.g. "home-en-connected".
 */
export async function expectAccessible(page: Page, screen: string, info?: TestInfo): Promise<void> {
  // Animations and transitions settle first, so contrast is measured on the colours a person sees.
  await page.waitForTimeout(350);
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  const findings = describeViolations(results.violations.filter((v) => blocking.has(v.impact ?? '')));
  if (info)
    await info.attach(`axe-${screen}.json`, {
      body: JSON.stringify(results.violations, null, 2),
      contentType: 'application/json',
    });
  expect(findings, `accessibility findings on ${screen}`).toEqual([]);
}
