// The accessibility audit every journey runs on each screen it visits: axe-core in the real browser,
// failing on serious and critical findings (names, roles, contrast, focus order). A screen in a state
// already audited in this run (the same elements, roles, attributes and styles, the same hovered and
// focused element, the same language and window width; only texts and numbers differ) is not audited
// again, whichever journey met it.
import { createHash } from 'node:crypto';
import { mkdirSync, openSync, closeSync } from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { settled } from './settle';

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
 * What the audit's rules look at, without the texts and numbers a journey's own data brings (an
 * address, an amount, a speed, a generated id): every element with its attributes, whether it holds
 * text of its own and whether it is hovered or keyboard-focused, the page's language and the
 * window's width.
 */
function screenState(page: Page): Promise<string> {
  return page.evaluate(() => {
    // A field's typed value and the figures in ids, styles and paths vary from run to run.
    const skipped = new Set(['value']);
    const parts = [document.documentElement.lang, String(window.innerWidth)];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT);
    for (let node = walker.currentNode as Element | null; node; node = walker.nextNode() as Element | null) {
      const attributes = [...node.attributes]
        .filter((a) => !skipped.has(a.name))
        .map((a) => `${a.name}=${a.value.replace(/\d+/g, '#')}`)
        .sort();
      const ownText = [...node.childNodes].some(
        (c) => c.nodeType === Node.TEXT_NODE && c.textContent?.trim(),
      );
      // Hover and keyboard focus restyle without changing an attribute.
      const pointer = `${node.matches(':hover') ? 'H' : ''}${node.matches(':focus-visible') ? 'F' : ''}`;
      parts.push(`${node.tagName}[${attributes.join(' ')}]${ownText ? 'T' : ''}${pointer}`);
    }
    return parts.join('\n');
  });
}

/**
 * Claims the audit of a screen state for this run: true for the first journey to meet it, in any
 * worker (an exclusively created marker file under the run's output folder), false afterwards.
 */
function claimAudit(state: string): boolean {
  const dir = path.join(test.info().project.outputDir, '.audited');
  mkdirSync(dir, { recursive: true });
  try {
    closeSync(openSync(path.join(dir, createHash('sha256').update(state).digest('hex')), 'wx'));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/**
 * Audits what the page shows now (the screen and any open sheet or dialog) and fails on a serious or
 * critical finding, unless this run audited the same screen in the same state already. `screen`
 * names it in the report, e.g. "home-en-connected".
 */
export async function expectAccessible(page: Page, screen: string, info?: TestInfo): Promise<void> {
  // Transitions and animations settle first, so contrast is measured on the colours a person sees.
  await settled(page);
  if (!claimAudit(await screenState(page))) return;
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
