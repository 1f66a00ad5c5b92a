/**
 * The animation actions the generation service knows for animated and rigged models, in
 * the order every list and button grid shows them, and the name of an action id.
 */

export interface AnimationAction {
  id: number;
  name: string;
  description: string;
  icon: string;
}

export const ANIMATION_ACTIONS: readonly AnimationAction[] = [
  { id: 0, name: 'Idle', description: 'Idle standing animation', icon: '🧍' },
  { id: 1, name: 'Walk', description: 'Character walking animation', icon: '🚶' },
  { id: 14, name: 'Run', description: 'Character running animation', icon: '🏃' },
  { id: 466, name: 'Jump', description: 'Jumping animation', icon: '\u2B06\uFE0F' },
  { id: 22, name: 'Dance', description: 'Dancing animation', icon: '💃' },
  { id: 44, name: 'Wave', description: 'Waving/happy animation', icon: '👋' },
  { id: 59, name: 'Cheer', description: 'Victory cheer animation', icon: '👏' },
  { id: 109, name: 'Sit Idle', description: 'Sitting idle animation', icon: '🪑' },
  { id: 591, name: 'Hip Hop', description: 'Hip hop dance animation', icon: '\u2B06\uFE0F' },
];

export function animationActionName(id: number, fallback = 'Model'): string {
  return ANIMATION_ACTIONS.find((action) => action.id === id)?.name ?? fallback;
}
