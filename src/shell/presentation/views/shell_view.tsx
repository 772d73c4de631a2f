import { startTransition, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import { useTheme } from '@mui/material/styles';
import { pickText, useL10n } from '@/core/l10n/l10n';
import { afterFirstPaint } from '@/core/ui/after_first_paint';
import { ErrorSurfaceBoundary } from '@/core/ui/error_surface';
import { useFeedsFollowLanguage } from '@/features/subscription';
import { shellTabs } from './shell_tabs';

/** The tabs mounted so far with the next one that is not, if any. */
function withNextTab(mounted: ReadonlySet<number>): ReadonlySet<number> {
  const next = shellTabs.findIndex((_tab, index) => !mounted.has(index));
  return next < 0 ? mounted : new Set(mounted).add(next);
}

/**
 * What a signed-in user sees: three tabs over a bottom navigation bar. All three screens stay mounted;
 * only the selected one is visible, so switching never rebuilds a screen or repeats its loading.
 * A new shell (the root keys it by user) opens on the first tab. The hidden tabs join after the first
 * one has painted, one after another and each in slices (at once when chosen before): built in the same
 * commit as the first, they made the frame that ends a sign-in the longest of the start.
 */
export function ShellView() {
  const l10n = useL10n();
  useFeedsFollowLanguage();
  const { classNames } = useTheme();
  const [selected, setSelected] = useState(0);
  const [mounted, setMounted] = useState<ReadonlySet<number>>(() => new Set([0]));
  useEffect(() => {
    if (mounted.size === shellTabs.length) return;
    // As a transition, which React renders a few milliseconds at a time: a tab screen built in one
    // piece is a long frame of its own.
    return afterFirstPaint(() => startTransition(() => setMounted(withNextTab)));
  }, [mounted]);
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {shellTabs.map(({ id, Screen }, index) => (
          <Box
            key={id}
            role="tabpanel"
            id={`shell-panel-${id}`}
            aria-labelledby={`shell-tab-${id}`}
            hidden={index !== selected}
            sx={{ position: 'absolute', inset: 0, '&[hidden]': { display: 'none' } }}
          >
            {mounted.has(index) || index === selected ? (
              <ErrorSurfaceBoundary>
                <Screen />
              </ErrorSurfaceBoundary>
            ) : null}
          </Box>
        ))}
      </Box>
      <BottomNavigation
        component="nav"
        role="tablist"
        value={selected}
        onChange={(_e, next: number) => {
          setSelected(next);
          setMounted((tabs) => (tabs.has(next) ? tabs : new Set(tabs).add(next)));
        }}
        showLabels
      >
        {shellTabs.map(({ id, zh, en, icon, selectedIcon }, index) => (
          <BottomNavigationAction
            key={id}
            id={`shell-tab-${id}`}
            role="tab"
            aria-selected={index === selected}
            aria-controls={`shell-panel-${id}`}
            label={pickText(l10n, zh, en)}
            icon={<span className={classNames.navIndicator}>{index === selected ? selectedIcon : icon}</span>}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}
