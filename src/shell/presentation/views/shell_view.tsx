import { useState } from 'react';
import Box from '@mui/material/Box';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import { useTheme } from '@mui/material/styles';
import { pickText, useL10n } from '@/core/l10n/l10n';
import { ErrorSurfaceBoundary } from '@/core/ui/error_surface';
import { shellTabs } from './shell_tabs';

/**
 * What a signed-in user sees: three tabs over a bottom navigation bar. All three screens stay mounted;
 * only the selected one is visible, so switching never rebuilds a screen or repeats its loading.
 * A new shell (the root keys it by user) opens on the first tab.
 */
export function ShellView() {
  const l10n = useL10n();
  const { classNames } = useTheme();
  const [selected, setSelected] = useState(0);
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
            <ErrorSurfaceBoundary>
              <Screen />
            </ErrorSurfaceBoundary>
          </Box>
        ))}
      </Box>
      <BottomNavigation
        component="nav"
        role="tablist"
        value={selected}
        onChange={(_e, next: number) => setSelected(next)}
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
