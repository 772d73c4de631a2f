// A page-filling box that centres what it holds: the place a screen's spinner or load failure stands.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

const centred = {
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/** `sx` adds plain style values (padding, alignment, background) to the centring. */
export function Centred({ children, sx }: { children: ReactNode; sx?: Record<string, string | number> }) {
  return <Box sx={{ ...centred, ...sx }}>{children}</Box>;
}
