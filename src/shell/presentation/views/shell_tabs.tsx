import type { ComponentType, ReactElement } from 'react';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import ShieldIcon from '@mui/icons-material/Shield';
import CardMembershipOutlinedIcon from '@mui/icons-material/CardMembershipOutlined';
import CardMembershipIcon from '@mui/icons-material/CardMembership';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import PersonIcon from '@mui/icons-material/Person';
import { ProfileView } from '@/features/profile/presentation/views/profile_view';
import { SubscriptionPlansView } from '@/features/subscription/presentation/views/subscription_plans_view';
import { HomeView } from '@/features/vpn/presentation/home_view';

export interface ShellTab {
  readonly id: 'home' | 'subscribe' | 'profile';
  readonly zh: string;
  readonly en: string;
  readonly icon: ReactElement;
  readonly selectedIcon: ReactElement;
  readonly Screen: ComponentType;
}

/** The plans screen as the shell's tab: no back arrow, stays open after a purchase. */
function SubscriptionTab() {
  return <SubscriptionPlansView embeddedInShell />;
}

/** The shell's three tabs, in order. Each tab's screen is created once with the shell. */
export const shellTabs: readonly ShellTab[] = [
  {
    id: 'home',
    zh: '连接',
    en: 'Connect',
    icon: <ShieldOutlinedIcon />,
    selectedIcon: <ShieldIcon />,
    Screen: HomeView,
  },
  {
    id: 'subscribe',
    zh: '订阅',
    en: 'Subscribe',
    icon: <CardMembershipOutlinedIcon />,
    selectedIcon: <CardMembershipIcon />,
    Screen: SubscriptionTab,
  },
  {
    id: 'profile',
    zh: '我的',
    en: 'Profile',
    icon: <PersonOutlinedIcon />,
    selectedIcon: <PersonIcon />,
    Screen: ProfileView,
  },
];
