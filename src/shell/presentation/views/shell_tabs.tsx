import type { ComponentType, ReactElement } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import ShieldIcon from '@mui/icons-material/Shield';
import CardMembershipOutlinedIcon from '@mui/icons-material/CardMembershipOutlined';
import CardMembershipIcon from '@mui/icons-material/CardMembership';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import PersonIcon from '@mui/icons-material/Person';
import { pickText, useL10n } from '@/core/l10n/l10n';
import { ProfileView } from '@/features/profile/presentation/views/profile_view';
import { HomeView } from '@/features/vpn/presentation/home_view';

export interface ShellTab {
  readonly id: 'home' | 'subscribe' | 'profile';
  readonly zh: string;
  readonly en: string;
  readonly icon: ReactElement;
  readonly selectedIcon: ReactElement;
  readonly Screen: ComponentType;
}

/** An empty page with the tab's label, shown until the tab's own screen is in place. */
function emptyTabPage(zh: string, en: string): ComponentType {
  function EmptyTabPage() {
    const l10n = useL10n();
    return (
      <Box sx={{ height: '100%', overflowY: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-scroll-area="">
        <Typography variant="titleLarge" component="h1">
          {pickText(l10n, zh, en)}
        </Typography>
      </Box>
    );
  }
  return EmptyTabPage;
}

/** The shell's three tabs, in order. Each tab's screen is created once with the shell. */
export const shellTabs: readonly ShellTab[] = [
  { id: 'home', zh: '连接', en: 'Connect', icon: <ShieldOutlinedIcon />, selectedIcon: <ShieldIcon />, Screen: HomeView },
  {
    id: 'subscribe',
    zh: '订阅',
    en: 'Subscribe',
    icon: <CardMembershipOutlinedIcon />,
    selectedIcon: <CardMembershipIcon />,
    Screen: emptyTabPage('订阅', 'Subscribe'),
  },
  { id: 'profile', zh: '我的', en: 'Profile', icon: <PersonOutlinedIcon />, selectedIcon: <PersonIcon />, Screen: ProfileView },
];
