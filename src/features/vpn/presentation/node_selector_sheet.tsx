// The node selector: a bottom sheet with the dedicated and the standard nodes, each with its latency,
// and a button that measures every node once. Catalogs can hold thousands of nodes, so only the rows
// in view (plus a few) are in the page; rows have a fixed height so nothing is measured while scrolling.

import BoltRounded from '@mui/icons-material/BoltRounded';
import PublicRounded from '@mui/icons-material/PublicRounded';
import SpeedRounded from '@mui/icons-material/SpeedRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import GlobalStyles from '@mui/material/GlobalStyles';
import { alpha, type Theme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { L10n } from '@/core/l10n/l10n';
import type { NodeTier, VpnNode } from '@/features/vpn/domain/entities/vpn_node';

/** The tier's name as shown: the two built-in labels are translated, any other label is shown as delivered. */
export function tierLabel(tier: NodeTier, l10n: L10n): string {
  if (tier.name === 'dedicated' && tier.label === '闪电') return l10n.pick('闪电', 'Live');
  if (tier.name === 'standard' && tier.label === '普通') return l10n.pick('普通', 'Standard');
  return tier.label;
}

/** Tier, badge, then the measured time, the failure, or the server's figure; separators even for an empty badge. */
export function nodeLatencyLine(
  node: VpnNode,
  measuredLatencyMsByNodeId: ReadonlyMap<string, number>,
  failedLatencyNodeIds: ReadonlySet<string>,
  l10n: L10n,
): string {
  const head = `${tierLabel(node.tier, l10n)} · ${node.badge}`;
  const measured = measuredLatencyMsByNodeId.get(node.id);
  if (measured !== undefined) return `${head} · ${measured}${l10n.pick('ms（实测）', 'ms (measured)')}`;
  if (failedLatencyNodeIds.has(node.id)) return `${head}${l10n.pick(' · 连接失败', ' · connect failed')}`;
  return `${head} · ${node.latencyMs}ms`;
}

export interface NodeSelectorSheetProps {
  standardNodes: readonly VpnNode[];
  dedicatedNodes: readonly VpnNode[];
  selectedNodeId: string | null;
  measuredLatencyMsByNodeId: ReadonlyMap<string, number>;
  failedLatencyNodeIds: ReadonlySet<string>;
  isPingingNodes: boolean;
  onTestLatency: () => void;
  onSelect: (node: VpnNode) => void;
  l10n: L10n;
}

type Item = { kind: 'section'; dedicated: boolean } | { kind: 'node'; node: VpnNode };

const sectionHeight = 48;
const rowHeight = 76; // 68 of row and 8 of gap
const rowGap = 8;

function SectionTitle({ dedicated, l10n }: { dedicated: boolean; l10n: L10n }) {
  const Icon = dedicated ? BoltRounded : PublicRounded;
  return (
    <Box sx={{ height: sectionHeight, display: 'flex', alignItems: 'center', gap: 1, px: 0.5 }}>
      <Icon aria-hidden sx={{ fontSize: 20, color: dedicated ? 'amber' : 'primary.main' }} />
      <Typography variant="titleMedium" component="h3">
        {dedicated ? l10n.pick('专线', 'Live streaming') : l10n.pick('基础共享', 'Shared bandwidth')}
      </Typography>
    </Box>
  );
}

const rowClass = 'keltra-node-row';

// Rows are plain elements under one style sheet written once per sheet: the list re-creates rows on
// every frame of a fast scroll through a long catalog, so a row must cost as little as possible to build.
const rowStyles = ({ palette, typography }: Theme) =>
  ({
    all: 'unset',
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    width: '100%',
    height: rowHeight - rowGap,
    padding: '0 14px',
    borderRadius: 16,
    cursor: 'pointer',
    fontFamily: typography.fontFamily,
    color: palette.text.primary,
    background: 'rgba(255,255,255,0.02)',
    border: '1px solid rgba(255,255,255,0.08)',
    WebkitTapHighlightColor: 'transparent',
    '&:hover': { background: 'rgba(255,255,255,0.05)' },
    '&:active': { background: 'rgba(255,255,255,0.08)' },
    '&:focus-visible': { outline: `2px solid ${palette.primary.main}`, outlineOffset: 2 },
    '&[aria-current="true"]': {
      background: alpha(palette.primary.main, 0.08),
      borderColor: palette.primary.main,
    },
    '& .node-tier': {
      width: 36,
      height: 36,
      flexShrink: 0,
      borderRadius: '50%',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      color: palette.primary.main,
      background: alpha(palette.primary.main, 0.14),
    },
    '& .node-tier[data-dedicated]': { color: palette.amber, background: alpha(palette.amber, 0.14) },
    '& svg': { fill: 'currentColor' },
    '& .node-tier svg': { width: 20, height: 20 },
    '& .node-text': { flex: 1, minWidth: 0 },
    '& .node-name, & .node-latency': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
    '& .node-name': { fontSize: 16, lineHeight: '24px', fontWeight: 600, letterSpacing: 0.5 },
    '& .node-latency': {
      fontSize: 12,
      lineHeight: '16px',
      letterSpacing: 0.4,
      color: 'rgba(255,255,255,0.52)',
    },
    '& .node-check': { width: 22, height: 22, flexShrink: 0, color: palette.primary.main },
  }) as const;

const rowStyleSheet = (theme: Theme) => ({ [`.${rowClass}`]: rowStyles(theme) });

const RowStyles = memo(function RowStyles() {
  return <GlobalStyles styles={rowStyleSheet} />;
});

// The tier and check glyphs as plain paths (the toolkit's rounded bolt, globe and check-circle):
// an icon component per row costs more than the rest of the row.
const boltPath =
  'M10.67 21c-.35 0-.62-.31-.57-.66L11 14H7.5c-.88 0-.33-.75-.31-.78 1.26-2.23 3.15-5.53 5.65-9.93.1-.18.3-.29.5-.29.35 0 .62.31.57.66l-.9 6.34h3.51c.4 0 .62.19.4.66-3.29 5.74-5.2 9.09-5.75 10.05-.1.18-.29.29-.5.29';
const globePath =
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-1 17.93c-3.95-.49-7-3.85-7-7.93 0-.62.08-1.21.21-1.79L9 15v1c0 1.1.9 2 2 2zm6.9-2.54c-.26-.81-1-1.39-1.9-1.39h-1v-3c0-.55-.45-1-1-1H8v-2h2c.55 0 1-.45 1-1V7h2c1.1 0 2-.9 2-2v-.41c2.93 1.19 5 4.06 5 7.41 0 2.08-.8 3.97-2.1 5.39';
const checkPath =
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2M9.29 16.29 5.7 12.7a.996.996 0 0 1 0-1.41c.39-.39 1.02-.39 1.41 0L10 14.17l6.88-6.88c.39-.39 1.02-.39 1.41 0s.39 1.02 0 1.41l-7.59 7.59c-.38.39-1.02.39-1.41 0';

const NodeRow = memo(function NodeRow({
  node,
  selected,
  latencyLine,
  onSelect,
}: {
  node: VpnNode;
  selected: boolean;
  latencyLine: string;
  onSelect: (node: VpnNode) => void;
}) {
  const dedicated = node.tier.name === 'dedicated';
  return (
    <button
      type="button"
      className={rowClass}
      onClick={() => onSelect(node)}
      aria-label={`${node.name}, ${latencyLine}`}
      aria-current={selected ? 'true' : undefined}
      data-node-id={node.id}
    >
      <span className="node-tier" data-dedicated={dedicated ? '' : undefined} aria-hidden>
        <svg viewBox="0 0 24 24" focusable="false">
          <path d={dedicated ? boltPath : globePath} />
        </svg>
      </span>
      <span className="node-text">
        <span className="node-name" style={{ display: 'block' }}>
          {node.name}
        </span>
        <span className="node-latency" style={{ display: 'block' }} data-latency-line="">
          {latencyLine}
        </span>
      </span>
      {selected && (
        <svg className="node-check" viewBox="0 0 24 24" focusable="false" aria-hidden>
          <path d={checkPath} />
        </svg>
      )}
    </button>
  );
});

interface NodeListProps {
  items: readonly Item[];
  selectedNodeId: string | null;
  measuredLatencyMsByNodeId: ReadonlyMap<string, number>;
  failedLatencyNodeIds: ReadonlySet<string>;
  onSelect: (node: VpnNode) => void;
  l10n: L10n;
}

/** The scrolling part: only this re-renders while the list scrolls. */
function NodeList({
  items,
  selectedNodeId,
  measuredLatencyMsByNodeId,
  failedLatencyNodeIds,
  onSelect,
  l10n,
}: NodeListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // Stable for a given list: the virtualizer lays out every item again whenever these change.
  const sizeOf = useCallback(
    (index: number) => (items[index]?.kind === 'section' ? sectionHeight : rowHeight),
    [items],
  );
  const keyOf = useCallback(
    (index: number) => {
      const item = items[index];
      if (!item) return index;
      return item.kind === 'section'
        ? `section:${item.dedicated ? 'dedicated' : 'standard'}`
        : `node:${index}:${item.node.id}`;
    },
    [items],
  );
  // Open on the chosen node, wherever it sits in a long catalog, with one row above it showing.
  // Only when the sheet opens: later changes must not move the list under the user's finger.
  const [initialOffset] = useState(() => {
    const index = items.findIndex((item) => item.kind === 'node' && item.node.id === selectedNodeId);
    let offset = 0;
    for (let i = 0; i < index - 1; i++) offset += sizeOf(i);
    return offset;
  });
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: sizeOf,
    getItemKey: keyOf,
    initialOffset,
    overscan: 3,
  });

  return (
    <div
      ref={scroller}
      data-node-list=""
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        padding: '0 20px 24px',
        overscrollBehavior: 'contain',
      }}
    >
      <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((virtual) => {
          const item = items[virtual.index];
          if (!item) return null;
          return (
            <div
              key={virtual.key}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                height: virtual.size,
                transform: `translateY(${virtual.start}px)`,
                contain: 'strict',
              }}
            >
              {item.kind === 'section' ? (
                <SectionTitle dedicated={item.dedicated} l10n={l10n} />
              ) : (
                <NodeRow
                  node={item.node}
                  selected={item.node.id === selectedNodeId}
                  latencyLine={nodeLatencyLine(
                    item.node,
                    measuredLatencyMsByNodeId,
                    failedLatencyNodeIds,
                    l10n,
                  )}
                  onSelect={onSelect}
                />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

export function NodeSelectorSheet({
  standardNodes,
  dedicatedNodes,
  selectedNodeId,
  measuredLatencyMsByNodeId,
  failedLatencyNodeIds,
  isPingingNodes,
  onTestLatency,
  onSelect,
  l10n,
}: NodeSelectorSheetProps) {
  // Rows keep one handler for the sheet's life, so a row that stays in view is not built again.
  const latestSelect = useRef(onSelect);
  useLayoutEffect(() => {
    latestSelect.current = onSelect;
  });
  const select = useCallback((node: VpnNode) => latestSelect.current(node), []);
  const items = useMemo<Item[]>(
    () => [
      { kind: 'section', dedicated: true },
      ...dedicatedNodes.map((node): Item => ({ kind: 'node', node })),
      { kind: 'section', dedicated: false },
      ...standardNodes.map((node): Item => ({ kind: 'node', node })),
    ],
    [dedicatedNodes, standardNodes],
  );
  const hasNodes = standardNodes.length + dedicatedNodes.length > 0;
  const title = l10n.pick('切换节点', 'Switch server');

  return (
    // The sheet around it is the dialog and carries the same name.
    <Box
      role="group"
      aria-label={title}
      data-node-selector=""
      sx={{
        height: '75vh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.paper',
        color: 'text.primary',
      }}
    >
      <RowStyles />
      <Box aria-hidden sx={{ pt: 1.25, pb: 0.5, display: 'flex', justifyContent: 'center', flexShrink: 0 }}>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.24)' }} />
      </Box>
      <Box sx={{ px: 2.5, py: 1, display: 'flex', alignItems: 'center', gap: 1, flexShrink: 0 }}>
        <Typography variant="titleLarge" component="h2" sx={{ flex: 1, minWidth: 0 }} noWrap>
          {title}
        </Typography>
        <Button
          onClick={onTestLatency}
          disabled={isPingingNodes || !hasNodes}
          variant="outlined"
          size="small"
          startIcon={
            isPingingNodes ? (
              <CircularProgress size={14} color="inherit" aria-hidden />
            ) : (
              <SpeedRounded aria-hidden />
            )
          }
          sx={{ borderRadius: 5, flexShrink: 0 }}
        >
          {isPingingNodes ? l10n.pick('测试中', 'Testing…') : l10n.pick('测延迟', 'Test latency')}
        </Button>
      </Box>
      <NodeList
        items={items}
        selectedNodeId={selectedNodeId}
        measuredLatencyMsByNodeId={measuredLatencyMsByNodeId}
        failedLatencyNodeIds={failedLatencyNodeIds}
        onSelect={select}
        l10n={l10n}
      />
    </Box>
  );
}
