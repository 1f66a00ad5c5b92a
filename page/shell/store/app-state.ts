/**
 * The store's state and actions: the frame's, and each installed slice's, which the page's
 * composition root adds to these two interfaces beside the list of slices it installs.
 */
import type { FrameActions, FrameState } from './frame-state';

/** Every slice's fields; the composition root adds each installed slice's state. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppState extends FrameState {}

/** Every slice's actions; the composition root adds each installed slice's actions. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppActions extends FrameActions {}

export type AppStore = AppState & AppActions;
