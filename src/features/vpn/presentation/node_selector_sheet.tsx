// The node selector: a bottom sheet with the dedicated and the standard nodes, each with its latency,
// and a button that measures every node once. Catalogs can hold thousands of nodes, so only the rows
// in view (plus a few) are in the page; rows have a fixed height so nothing is measured while scrolling.

import BoltRounded from '@mui/icons-material/BoltRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import PublicRounded from '@mui/icons-material/PublicRounded';
import SpeedRounded from '@mui/icons-material/SpeedRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useMemo, useRef, useState } from 'react';
import { AppColors } from '../../../app/theme/app_theme';
import type { L10n } from '../../../core/l10n/l10n';
import type { NodeTier, VpnNode } from '../domain/entities/vpn_node';

export const dedicatedTierColor = '#FFB300';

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
      <Icon aria-hidden sx={{ fontSize: 20, color: dedicated ? dedicatedTierColor : AppColors.brandBlue }} />
      <Typography variant="titleMedium" component="h3">
        {dedicated ? l10n.pick('专线', 'Live streaming') : l10n.pick('基础共享', 'Shared bandwidth')}
      </Typography>
    </Box>
  );
}

function NodeRow({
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
  const Icon = dedicated ? BoltRounded : PublicRounded;
  return (
    <ButtonBase
      onClick={() => onSelect(node)}
      aria-label={`${node.name}, ${latencyLine}`}
      aria-current={selected ? 'true' : undefined}
      data-node-id={node.id}
      sx={{
        width: '100%',
        height: rowHeight - rowGap,
        px: 1.75,
        gap: 1.5,
        justifyContent: 'flex-start',
        textAlign: 'start',
        borderRadius: 4,
        bgcolor: selected ? alpha(AppColors.brandBlue, 0.08) : 'rgba(255,255,255,0.02)',
        border: `1px solid ${selected ? AppColors.brandBlue : 'rgba(255,255,255,0.08)'}`,
      }}
    >
      <Box
        sx={{
          width: 36,
          height: 36,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: alpha(dedicated ? dedicatedTierColor : AppColors.brandBlue, 0.14),
        }}
      >
        <Icon aria-hidden sx={{ fontSize: 20, color: dedicated ? dedicatedTierColor : AppColors.brandBlue }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyLarge" component="div" noWrap sx={{ fontWeight: 600 }}>
          {node.name}
        </Typography>
        <Typography variant="bodySmall" component="div" noWrap data-latency-line="">
          {latencyLine}
        </Typography>
      </Box>
      {selected && <CheckCircleRounded aria-hidden sx={{ fontSize: 22, color: AppColors.brandBlue, flexShrink: 0 }} />}
    </ButtonBase>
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
  const scroller = useRef<HTMLDivElement>(null);
  const items = useMemo<Item[]>(
    () => [
      { kind: 'section', dedicated: true },
      ...dedicatedNodes.map((node): Item => ({ kind: 'node', node })),
      { kind: 'section', dedicated: false },
      ...standardNodes.map((node): Item => ({ kind: 'node', node })),
    ],
    [dedicatedNodes, standardNodes],
  );
  const sizeOf = (index: number) => (items[index]?.kind === 'section' ? sectionHeight : rowHeight);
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
    getItemKey: (index) => {
      const item = items[index];
      if (!item) return index;
      return item.kind === 'section' ? `section:${item.dedicated ? 'dedicated' : 'standard'}` : `node:${index}:${item.node.id}`;
    },
    initialOffset,
    overscan: 6,
  });

  const hasNodes = standardNodes.length + dedicatedNodes.length > 0;
  const title = l10n.pick('切换节点', 'Switch server');

  return (
    <Box
      role="dialog"
      aria-label={title}
      data-node-selector=""
      sx={{ height: '75vh', display: 'flex', flexDirection: 'column', bgcolor: AppColors.surface, color: AppColors.white }}
    >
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
          startIcon={isPingingNodes ? <CircularProgress size={14} color="inherit" aria-hidden /> : <SpeedRounded aria-hidden />}
          sx={{ borderRadius: 5, flexShrink: 0 }}
        >
          {isPingingNodes ? l10n.pick('测试中', 'Testing…') : l10n.pick('测延迟', 'Test latency')}
        </Button>
      </Box>
      <Box ref={scroller} data-node-list="" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2.5, pb: 3, overscrollBehavior: 'contain' }}>
        <Box sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((virtual) => {
            const item = items[virtual.index];
            if (!item) return null;
            return (
              <Box
                key={virtual.key}
                sx={{ position: 'absolute', top: 0, left: 0, width: '100%', height: virtual.size }}
                style={{ transform: `translateY(${virtual.start}px)` }}
              >
                {item.kind === 'section' ? (
                  <SectionTitle dedicated={item.dedicated} l10n={l10n} />
                ) : (
                  <NodeRow
                    node={item.node}
                    selected={item.node.id === selectedNodeId}
                    latencyLine={nodeLatencyLine(item.node, measuredLatencyMsByNodeId, failedLatencyNodeIds, l10n)}
                    onSelect={onSelect}
                  />
                )}
              </Box>
            );
          })}
        </Box>
      </Box>
    </Box>
  );
}
