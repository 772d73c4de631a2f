// One speed figure of the home tab: a small label over a large value and its unit.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';

export function StatsCard({
  label,
  value,
  unit,
  color,
}: {
  label: string;
  value: string;
  unit: string;
  color: string;
}) {
  const { palette } = useTheme();
  // The small unit needs more contrast than the large figure; brand blue takes its text tint there.
  const unitColor = alpha(color === palette.primary.main ? palette.primary.light : color, 0.8);
  return (
    <Box
      role="group"
      aria-label={`${label} ${value} ${unit}`}
      sx={{
        flex: 1,
        minWidth: 0,
        px: 2,
        py: 1.75,
        borderRadius: 4,
        bgcolor: 'background.paper',
        border: (theme) => `1px solid ${theme.palette.divider}`,
      }}
    >
      <Typography variant="bodySmall" component="div" noWrap>
        {label}
      </Typography>
      <Box sx={{ mt: 0.75, display: 'flex', alignItems: 'baseline', justifyContent: 'center', gap: 0.75 }}>
        <Typography
          component="span"
          data-stat-value=""
          sx={{
            // The display typeface, as the display and title styles carry it.
            fontFamily: (theme) => theme.typography.displayMedium.fontFamily,
            fontSize: 28,
            fontWeight: 700,
            lineHeight: 1.2,
            color,
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          {value}
        </Typography>
        <Typography component="span" sx={{ fontSize: 12, fontWeight: 500, color: unitColor }}>
          {unit}
        </Typography>
      </Box>
    </Box>
  );
}
