// The tabs of the settings screen, in the order of its left column.
import { Bell, Bot, Code, Info, Plug, User, type LucideIcon } from 'lucide-react';

export type SettingTab = 'profile' | 'meeting-bot' | 'notifications' | 'integration' | 'about' | 'developer';

export interface SettingTabEntry {
  id: SettingTab;
  label: string;
  icon: LucideIcon;
}

export const SETTING_TABS: readonly SettingTabEntry[] = [
  { id: 'profile', label: 'Profile', icon: User },
  { id: 'meeting-bot', label: 'Meeting Bot', icon: Bot },
  { id: 'notifications', label: 'Notifications', icon: Bell },
  { id: 'integration', label: 'Integration', icon: Plug },
  { id: 'about', label: 'About', icon: Info },
  // Listed only once the developer mode is unlocked on the screen.
  { id: 'developer', label: 'Developer', icon: Code },
];
