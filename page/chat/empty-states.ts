/** What an empty chat shows per agent: a title, an optional note and example prompts. */
export interface EmptyStateContent {
  title: string;
  note?: string;
  /**
   * Only edit3d sets this; in the other entries it is undefined, which reads as off.
   */
  chips?: boolean;
  examples: readonly string[];
}

/**
 * Keys are agent ids and are matched exactly, case included: 'threeDgen' finds its entry, while
 * 'threedgen' would get the default. A new agent works without an entry here, but shows the
 * general title and no examples.
 */
const EMPTY_STATES: Readonly<Record<string, EmptyStateContent>> = {
  master: {
    title: 'Build your Roblox game',
    examples: ['Create a red part in Workspace', 'Add a kill script to a part', 'Make a spinning platform'],
  },
  coder: {
    title: 'Get help with Luau scripts',
    examples: ['Review this script for bugs', 'Optimize this code for performance', 'Explain how this script works'],
  },
  imggen: {
    title: 'Generate AI images',
    examples: ['A medieval sword on white background', 'A fantasy game icon', 'A character portrait'],
  },
  threeDgen: {
    title: 'Create 3D models from images',
    examples: [
      'What makes a good image for a 3D model?',
      'Which 3D generator is best for characters?',
      'Why does my 3D model look lumpy?',
    ],
  },
  edit3d: {
    title: 'Describe a prop and the AI builds it from simple parts.',
    note: 'Builds use no credits.',
    chips: true,
    examples: ['A treasure chest', 'A wooden barrel', 'A pine tree', 'A crystal sword', 'A street lamp', 'A mushroom house'],
  },
  prep: {
    title: 'Optimize models for Roblox',
    examples: ["What does each step here do?", "What's the recommended polygon count?", 'How do I optimize for performance?'],
  },
  viewer: {
    title: 'Browse and manage assets',
    examples: [
      'How do I put a model into my game?',
      'How do I turn an image into a 3D model?',
      'How do I find an asset I made earlier?',
    ],
  },
};

/**
 * The empty examples list keeps the field present, so a caller can loop over it without a null
 * check.
 */
const DEFAULT_EMPTY_STATE: EmptyStateContent = { title: 'Start a conversation', examples: [] };

/**
 * Hands out the shared table object itself rather than a copy, so callers must treat it as
 * read-only.
 */
export function getEmptyStateContent(agentId: string): EmptyStateContent {
  return EMPTY_STATES[agentId] ?? DEFAULT_EMPTY_STATE;
}
