/**
 * How much the tab bar shows at a width: six density tiers over fixed measured widths,
 * so the bar only measures itself, never its contents.
 */

import { type StudioConnectionMode } from '../../shared/studio/connection-state';

export type TabStyle = 'roomy' | 'snug' | 'icons';

export interface TabBarTier {
  density: 'full' | 'snug' | 'compact' | 'narrow' | 'names' | 'icons';
  tabStyle: TabStyle;
  getStartedLabel: boolean;
  studioWords: boolean;
  wordMark: boolean;
}

/**
 * Ordered from the most shown to the least, because tabBarChromeForWidth takes the first tier that
 * fits and falls back to the last. The icons tier drops the tab names and shows the word mark
 * again.
 */
export const TAB_BAR_TIERS: readonly TabBarTier[] = [
  { density: 'full', tabStyle: 'roomy', getStartedLabel: true, studioWords: true, wordMark: true },
  { density: 'snug', tabStyle: 'snug', getStartedLabel: true, studioWords: true, wordMark: true },
  { density: 'compact', tabStyle: 'snug', getStartedLabel: false, studioWords: true, wordMark: true },
  // The Studio connection's words say what the app waits for: the word mark gives way before them.
  { density: 'narrow', tabStyle: 'snug', getStartedLabel: false, studioWords: true, wordMark: false },
  { density: 'names', tabStyle: 'snug', getStartedLabel: false, studioWords: false, wordMark: false },
  { density: 'icons', tabStyle: 'icons', getStartedLabel: false, studioWords: false, wordMark: true },
];

export const MARK_PX = { wordMark: 141, squareOnly: 53 } as const;
/**
 * Width of one tab without its name. The roomy and snug styles add TAB_NAME_GAP_PX and the name's
 * width to it; an icons tab is this wide and no more.
 */
export const TAB_FRAME_PX: Readonly<Record<TabStyle, number>> = { roomy: 48, snug: 36, icons: 48 };
export const TAB_NAME_GAP_PX = 8;
export const RIGHT_BASE_PX = 137;
export const GET_STARTED_PX = { label: 101, icon: 24 } as const;
export const STUDIO_STATUS_PX: Readonly<Record<StudioConnectionMode, { words: number; light: number }>> = {
  plugin: { words: 142, light: 39 },
  'roblox-mcp': { words: 185, light: 63 },
};
/**
 * Counted in each tier's need, so a tier that fits leaves at least this much of the bar free.
 */
export const DRAG_STRIP_MIN_PX = 48;

/** Rendered widths of each tab's name. */
export const TAB_NAME_PX: Readonly<Record<string, number>> = {
  game: 37,
  coder: 38,
  imggen: 68,
  '3dgen': 67,
  edit3d: 45,
  store: 33,
  animation: 64,
  prep: 57,
  memory: 52,
  viewer: 42,
};

export interface TabBarContent {
  tabs: readonly { id: string }[];
  connection?: StudioConnectionMode;
}

/**
 * With the single tab `game` and the plugin connection, the full tier needs 141 + (48 + 8 + 37) +
 * 137 + 101 + 142 + 48 = 662. A tab id without an entry in TAB_NAME_PX adds zero for its name, so
 * a new tab needs its width there.
 */
export function tabBarNeeds(tier: TabBarTier, { tabs, connection = 'plugin' }: TabBarContent): number {
  const mark = tier.wordMark ? MARK_PX.wordMark : MARK_PX.squareOnly;
  const tabGroup = tabs.reduce(
    (sum, tab) =>
      sum +
      TAB_FRAME_PX[tier.tabStyle] +
      (tier.tabStyle === 'icons' ? 0 : TAB_NAME_GAP_PX + (TAB_NAME_PX[tab.id] ?? 0)),
    0,
  );
  const getStarted = tier.getStartedLabel ? GET_STARTED_PX.label : GET_STARTED_PX.icon;
  const studio = STUDIO_STATUS_PX[connection][tier.studioWords ? 'words' : 'light'];
  return mark + tabGroup + RIGHT_BASE_PX + getStarted + studio + DRAG_STRIP_MIN_PX;
}

/**
 * For that one-tab bar, a width of 662 gives the full tier and 661 the snug one, which needs 650.
 * When no tier fits, the last is returned although it is too wide.
 */
export function tabBarChromeForWidth(width: number, content: TabBarContent): TabBarTier {
  // Zero, negative, NaN and infinite widths say nothing about the room, so they get the full tier;
  // without this, zero would fall through to icons.
  if (!(width > 0) || !Number.isFinite(width)) return TAB_BAR_TIERS[0];
  return (
    TAB_BAR_TIERS.find((tier) => tabBarNeeds(tier, content) <= width) ??
    TAB_BAR_TIERS[TAB_BAR_TIERS.length - 1]
  );
}
