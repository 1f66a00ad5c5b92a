/** The agent ids of the content tabs (image, 3D model, animation and 3D edit), whose chats run as the content agent. */
export const CONTENT_TAB_AGENT_IDS: ReadonlySet<string> = new Set(['imggen', 'threeDgen', 'animation', 'edit3d']);
