/**
 * The Viewer's and Optimize tab's link to the page's Send to Game queue and the Studio beta
 * check, which live in `page/assets/send-queue.ts` and `page/assets/studio-beta-check.ts`.
 */
export {
  afterSendToGame,
  buildModelInStudio,
  queuedLine,
  sendModelToGame,
  sendPlaced,
  useQueuedSend,
  type Notify,
  type SendOptions,
  type SendOutcome,
  type SendSource,
} from '../send-queue';
export { checkStudioBeta } from '../studio-beta-check';
export type QueuedSendView = ReturnType<typeof import('../send-queue').useQueuedSend>;
