/**
 * The emoji that texts carry, drawn with the app's icon set: a system without an emoji
 * font shows them as empty boxes. The texts keep their emoji, out of sight; only the drawing changes.
 */
import {
  AlertTriangle,
  ArrowBigUp,
  Brain,
  CircleX,
  Hand,
  Lightbulb,
  Music,
  PartyPopper,
  Person,
  PersonRunning,
  PersonSitting,
  PersonWalking,
  Square,
  SquareCheck,
  Target,
  Wrench,
  type LucideIcon,
} from 'lucide-react';
import type { ReactNode } from 'react';

// Longer sequences first, so a variation selector goes with its emoji.
export const GLYPHS: readonly (readonly [string, LucideIcon])[] = [
  ['\u26A0\uFE0F', AlertTriangle],
  ['\u2B06\uFE0F', ArrowBigUp],
  ['\u26A0', AlertTriangle],
  ['💡', Lightbulb],
  ['🎯', Target],
  ['💭', Brain],
  ['🔧', Wrench],
  ['❌', CircleX],
  ['✅', SquareCheck],
  ['⬜', Square],
  ['🧍', Person],
  ['🚶', PersonWalking],
  ['🏃', PersonRunning],
  ['💃', Music],
  ['👋', Hand],
  ['👏', PartyPopper],
  ['🪑', PersonSitting],
];

const PATTERN = new RegExp(`(${GLYPHS.map(([emoji]) => emoji).join('|')})`, 'u');

/** One emoji as its icon; an emoji without one is drawn as given. */
export function Glyph({ emoji, size = 12 }: { emoji: string; size?: number }) {
  const Icon = GLYPHS.find(([known]) => known === emoji)?.[1];
  if (!Icon) return <>{emoji}</>;
  // The emoji stays in the text (read aloud, copied), only hidden from sight.
  return (
    <>
      <Icon size={size} aria-hidden="true" className="bl-glyph" />
      <span className="bl-sr-only">{emoji}</span>
    </>
  );
}

/** `text` cut around its known emoji: the odd parts are the emoji. */
export function splitGlyphs(text: string): string[] {
  return text.split(PATTERN);
}

/** `text` with each known emoji drawn as its icon. */
export function WithGlyphs({ text, size = 12 }: { text: string; size?: number }): ReactNode {
  const parts = splitGlyphs(text);
  if (parts.length === 1) return text;
  return parts.map((part, index) => (index % 2 === 1 ? <Glyph key={index} emoji={part} size={size} /> : part || null));
}
