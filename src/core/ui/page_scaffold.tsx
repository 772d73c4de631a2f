// A pushed page: a title bar with a back button over the page's content, on the page background.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigator, useRoute } from './navigator';
import { PullIndicator, type PullToRefresh } from './pull_to_refresh';

export function PageScaffold({
  title,
  backLabel,
  children,
}: {
  title: string;
  backLabel: string;
  children?: ReactNode;
}) {
  const navigator = useNavigator();
  const route = useRoute();
  const close = () => (route ? route.pop() : navigator.pop());
  return (
    // Its own stacking layer, so outlined field labels of the screen below never show through.
    <Box
      sx={{
        position: 'relative',
        zIndex: 1,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static" color="transparent" elevation={0} sx={{ flexShrink: 0 }}>
        <Toolbar sx={{ maxWidth: 480, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
          <IconButton edge="start" aria-label={backLabel} onClick={close}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }} noWrap>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>{children}</Box>
    </Box>
  );
}

/**
 * A page's scrolling body: a phone-width column that can always be pulled (it is one pixel taller than
 * the page) when `pull` is given, with the pull indicator above it.
 */
export function PageScrollBody({
  children,
  pull,
  pullLabel = '',
  marker,
}: {
  children?: ReactNode;
  pull?: PullToRefresh;
  pullLabel?: string;
  /** Names the scroller as data-<marker> for tests and journeys. */
  marker?: string;
}) {
  return (
    <Box
      data-scroll-area=""
      {...(marker ? { [`data-${marker}`]: '' } : {})}
      {...pull?.handlers}
      sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      {pull && <PullIndicator state={pull} label={pullLabel} />}
      <Box
        sx={{
          maxWidth: 480,
          mx: 'auto',
          px: 2.5,
          pt: 2,
          pb: 4,
          boxSizing: 'border-box',
          ...(pull ? { minHeight: 'calc(100% + 1px)' } : {}),
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
