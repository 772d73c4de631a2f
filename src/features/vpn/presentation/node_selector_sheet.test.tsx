/*
 * Checks the node selector from its text helpers up to the rendered sheet. The first two suites
 * call tierLabel and nodeLatencyLine directly with small L10n stubs. The last one renders
 * thousands of nodes and checks that few rows reach the page, that the list opens at the chosen
 * one, and that its accessible name carries the same latency line.
 */
import { render, screen, within } from '@/test/themed_render';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { L10n } from '@/core/l10n/l10n';
import { NodeTier, VpnNode } from '@/features/vpn/domain/entities/vpn_node';
import { NodeSelectorSheet, nodeLatencyLine, tierLabel } from './node_selector_sheet';

/**
 * Only isZh and pick work in this stub; localizations is undefined behind a cast, so code that
 * reads it would fail at run time, not at compile time.
 */
const l10n = (isZh: boolean): L10n => ({
  isZh,
  localizations: undefined as never,
  pick: <T,>(zh: T, en: T) => (isZh ? zh : en),
});
const zh = l10n(true);
const en = l10n(false);

describe('tierLabel', () => {
  // Translation needs both the built-in name and the built-in label. The first two rows therefore
  // also rely on fromName filling in the Chinese label when none is given, while 港专 fails the
  // label check and stays the same in both languages.
  it.each([
    [NodeTier.fromName('dedicated'), '闪电', 'Live'],
    [NodeTier.fromName('standard'), '普通', 'Standard'],
    [NodeTier.fromName('dedicated', null, '港专'), '港专', '港专'],
    [NodeTier.fromName('standard', null, 'Basic'), 'Basic', 'Basic'],
    // A tier of another name keeps its own label even when it reads like a built-in one.
    [new NodeTier('vip', '闪电', 'Standard-Group'), '闪电', '闪电'],
  ])('%s reads %s / %s', (tier, inZh, inEn) => {
    expect(tierLabel(tier, zh)).toBe(inZh);
    expect(tierLabel(tier, en)).toBe(inEn);
  });
});

describe('nodeLatencyLine', () => {
  // The figure of 120 differs from the measured 35, so the output shows which source won. The
  // empty badge leaves two separators side by side: "Live · " followed by " · 35ms (measured)".
  const node = new VpnNode({ id: 'n', name: 'N', tier: NodeTier.dedicated, badge: '', latencyMs: 120 });
  const measured = new Map([['n', 35]]);
  it.each([
    ['measured, empty badge, Chinese', measured, new Set<string>(), zh, '闪电 ·  · 35ms（实测）'],
    ['measured, English', measured, new Set<string>(), en, 'Live ·  · 35ms (measured)'],
    ['failed', new Map<string, number>(), new Set(['n']), en, 'Live ·  · connect failed'],
    ['failed, Chinese', new Map<string, number>(), new Set(['n']), zh, '闪电 ·  · 连接失败'],
    ['server-reported', new Map<string, number>(), new Set<string>(), en, 'Live ·  · 120ms'],
    ['measured wins over a stale failure', measured, new Set(['n']), en, 'Live ·  · 35ms (measured)'],
  ])('%s', (_name, ms, failed, lang, expected) => {
    expect(nodeLatencyLine(node, ms, failed, lang)).toBe(expected);
  });
});

describe('NodeSelectorSheet with a large catalog', () => {
  // jsdom has no layout: give the list a height.
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 600 });
  });
  afterAll(() => {
    // Deleting the override uncovers the getter inherited from Element.prototype; this works only
    // because the property was defined as configurable.
    delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  });

  it('puts only the rows in view into the page, opening on the chosen node', async () => {
    // With the two section titles in front, s4000 is item 4002. The opening offset sums the items
    // before 4001: 2 × 48 + 3999 × 76 = 304020, one row short of the chosen row's top at 304096.
    const standard = Array.from(
      { length: 5000 },
      (_, i) => new VpnNode({ id: `s${i}`, name: `Standard ${i}`, badge: 'US' }),
    );
    const onSelect = vi.fn();
    render(
      <NodeSelectorSheet
        standardNodes={standard}
        dedicatedNodes={[]}
        selectedNodeId="s4000"
        measuredLatencyMsByNodeId={new Map()}
        failedLatencyNodeIds={new Set()}
        isPingingNodes={false}
        onTestLatency={() => {}}
        onSelect={onSelect}
        l10n={en}
      />,
    );
    const sheet = screen.getByRole('group', { name: 'Switch server' });
    const rows = sheet.querySelectorAll('[data-node-id]');
    expect(rows.length).toBeGreaterThan(0);
    // A height of 600 shows about eight rows of 76, and overscan adds three on each side, so 40
    // leaves slack yet still fails if the whole catalog is rendered.
    expect(rows.length).toBeLessThan(40);
    // The name joins the node name and its latency line. With nothing measured or failed, the line
    // falls back to the node's own latencyMs, 0 here.
    const chosen = await within(sheet).findByRole('button', { name: 'Standard 4000, Standard · US · 0ms' });
    expect(chosen).toHaveAttribute('aria-current', 'true');
    // One non-empty group is enough to enable the button while no test is running; the dedicated
    // list is empty here.
    expect(within(sheet).getByRole('button', { name: 'Test latency' })).toBeEnabled();
  });
});
