/**
 * The card icons, drawn once into a hidden sprite that every card points at: a card's icon
 * is then two plain elements, so a grid of cards mounts and redraws without an icon's tree.
 */
import { Box, Gamepad2, Image as ImageIcon, Pencil, Play, Trash2, Wrench, X } from 'lucide-react';

const CARD_ICONS = { box: Box, gamepad: Gamepad2, image: ImageIcon, pencil: Pencil, play: Play, trash: Trash2, wrench: Wrench, x: X } as const;
export type CardIconName = keyof typeof CARD_ICONS;

const symbolId = (name: CardIconName) => `bl-card-icon-${name}`;

/** The sprite; drawn once by the grid, before its cards. */
export function CardIconSprite() {
  return (
    <svg className="bl-card-sprite" aria-hidden="true" focusable="false">
      {(Object.keys(CARD_ICONS) as CardIconName[]).map((name) => {
        const Icon = CARD_ICONS[name];
        return (
          <symbol key={name} id={symbolId(name)} viewBox="0 0 24 24">
            <Icon size={24} />
          </symbol>
        );
      })}
    </svg>
  );
}

/** One icon of the sprite at `size` px, hidden from screen readers. */
export function cardIcon(name: CardIconName, size: number) {
  return (
    <svg className="bl-card-icon" width={size} height={size} aria-hidden="true" focusable="false">
      <use href={`#${symbolId(name)}`} />
    </svg>
  );
}
