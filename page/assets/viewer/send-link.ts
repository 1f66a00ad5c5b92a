/** The Viewer's and Optimize tab's link to the page's one Send to Game queue and its beta check. */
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
