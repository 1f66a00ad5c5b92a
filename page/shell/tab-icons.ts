/** Each tab's icon. */
import {
  Box,
  Brain,
  Brush,
  Code2,
  Eye,
  Gamepad2,
  ImagePlus,
  Sparkles,
  Store,
  Wrench,
  type LucideIcon,
} from 'lucide-react';
import type { TabId } from './tab-table';

/**
 * Pairs each tab id with its Lucide icon; being a Record over TabId, it stops compiling when a tab
 * is added without an icon.
 */
const TAB_ICONS: Readonly<Record<TabId, LucideIcon>> = {
  game: Gamepad2,
  coder: Code2,
  imggen: ImagePlus,
  '3dgen': Box,
  edit3d: Brush,
  store: Store,
  animation: Sparkles,
  prep: Wrench,
  memory: Brain,
  viewer: Eye,
};

export function tabIcon(id: TabId): LucideIcon {
  return TAB_ICONS[id];
}
