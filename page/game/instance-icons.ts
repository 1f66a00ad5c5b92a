/** The explorer row's class icon: rules tried in order, the first that holds wins. */
import { Box, Circle, Code, Cog, Folder, Layers, Scissors, Square, Triangle, type LucideIcon } from 'lucide-react';

export interface InstanceIcon {
  icon: LucideIcon;
  /** "accent", or a hue and a step from 100 (lightest) to 700 (darkest). */
  tint: string;
  /**
   * Set only when true; other icons lack the key entirely, so read a missing value as not filled.
   */
  filled?: boolean;
}

/**
 * "has" matches the text anywhere in the lowercased class name, "is" only the whole name. The text
 * itself must be lowercase, or the rule can never match.
 */
type Rule = [kind: 'has' | 'is', text: string, icon: LucideIcon, tint: string, filled?: boolean];

/**
 * Order matters wherever a "has" text also occurs in a longer name. "SpotLight" must meet its own
 * rule before the broad "light" one, or it would turn from yellow-200 to yellow-300; "StarterGui"
 * likewise gets its pink folder before "gui" could make it a square. Put a new exact rule above
 * any "has" rule that would also match it.
 */
const RULES: readonly Rule[] = [
  ['has', 'workspace', Layers, 'blue-400'],
  ['has', 'service', Folder, 'yellow-400'],
  ['has', 'replicatedstorage', Folder, 'green-400'],
  ['has', 'serverstorage', Folder, 'orange-400'],
  ['has', 'starterplayer', Folder, 'purple-400'],
  ['has', 'startergui', Folder, 'pink-400'],
  ['has', 'starterpack', Folder, 'cyan-400'],
  ['is', 'script', Code, 'accent'],
  ['is', 'localscript', Code, 'green-400'],
  ['is', 'modulescript', Code, 'yellow-400'],
  ['is', 'part', Box, 'gray-400'],
  ['is', 'meshpart', Box, 'blue-300'],
  ['is', 'wedgepart', Triangle, 'gray-400'],
  ['is', 'cornerwedgepart', Triangle, 'gray-500'],
  ['is', 'trusspart', Cog, 'gray-400'],
  ['is', 'seat', Square, 'amber-600'],
  ['is', 'spawnlocation', Circle, 'green-500'],
  ['is', 'vehicleseat', Square, 'amber-700'],
  ['is', 'unionoperation', Box, 'purple-400'],
  ['is', 'negateoperation', Box, 'red-400'],
  ['is', 'separatorbase', Scissors, 'red-400'],
  ['is', 'pointlight', Circle, 'yellow-300', true],
  ['is', 'spotlight', Circle, 'yellow-200'],
  ['is', 'surfacelight', Circle, 'yellow-400'],
  ['has', 'light', Circle, 'yellow-300'],
  ['has', 'gui', Square, 'pink-300'],
  ['is', 'textbutton', Square, 'pink-200'],
  ['is', 'textbox', Square, 'pink-100'],
  ['is', 'imagelabel', Square, 'purple-300'],
  ['is', 'frame', Square, 'gray-300'],
  ['is', 'scrollingframe', Square, 'gray-400'],
  ['is', 'viewportframe', Square, 'blue-200'],
  ['is', 'model', Box, 'blue-400'],
  ['is', 'folder', Folder, 'yellow-600'],
  ['has', 'accessory', Box, 'amber-400'],
  ['is', 'hat', Box, 'amber-300'],
  ['is', 'humanoid', Cog, 'green-300'],
  ['is', 'humanoiddescription', Cog, 'green-200'],
  ['has', 'particle', Circle, 'purple-300'],
  ['has', 'trail', Circle, 'purple-200'],
  ['has', 'beam', Circle, 'purple-100'],
  ['is', 'sound', Circle, 'orange-300'],
  ['is', 'audioparent', Circle, 'orange-200'],
  ['is', 'objectvalue', Cog, 'gray-500'],
  ['is', 'boolvalue', Cog, 'blue-300'],
  ['is', 'numbervalue', Cog, 'green-300'],
  ['is', 'stringvalue', Cog, 'yellow-300'],
  ['is', 'color3value', Cog, 'purple-300'],
  ['is', 'brickcolorvalue', Cog, 'red-300'],
  ['is', 'vector3value', Cog, 'cyan-300'],
  ['has', 'value', Cog, 'gray-400'],
  ['is', 'camera', Circle, 'gray-300'],
];

const FALLBACK: InstanceIcon = { icon: Box, tint: 'accent' };

/**
 * Scans the table from the top for each call. "LocalScript" becomes "localscript", passes over the
 * exact "script" rule and stops at the next one, giving Code in green-400. "IntValue" has no rule
 * of its own and falls to "value", Cog in gray-400.
 */
export function getInstanceIcon(className: string): InstanceIcon {
  const name = className.toLowerCase();
  for (const [kind, text, icon, tint, filled] of RULES) {
    // A rule without a fifth element leaves filled undefined, and the key is then left out of the
    // result.
    if (kind === 'has' ? name.includes(text) : name === text) return filled ? { icon, tint, filled } : { icon, tint };
  }
  // Unmatched names share this one object, while a match builds a new one, so a caller that
  // changed the result would alter the fallback for later calls.
  return FALLBACK;
}
