/**
 * The Viewer's and Optimize tab's link to the page's Send to Game queue. The queue and the
 * send itself belong to the Send to Game module; until it is in this build, sends answer
 * that Send to Game isn't available and the buttons show nothing queued.
 */
export type SendSource = 'viewer' | 'threed_tab' | 'optimize';
export type Notify = (message: string, kind?: 'success' | 'info' | 'error') => void;
export interface SendOptions {
  source: SendSource;
  robloxUserId: string;
  notify: Notify;
  onStatus?: (line: string, percent: number) => void;
}
export type SendOutcome = { kind: string; [field: string]: unknown };
export interface QueuedSendView {
  queuedAt: number | null;
  running: boolean;
  line: string | null;
  percent: number;
  cancel: (event?: { detail?: number }) => void;
}

const NOT_AVAILABLE = "Send to Game isn't available in this build yet.";

export async function sendModelToGame(_model: { path: string; name: string }, _options: SendOptions): Promise<SendOutcome> {
  throw new Error(NOT_AVAILABLE);
}

export async function buildModelInStudio(_path: string, _name: string, _options: SendOptions): Promise<SendOutcome> {
  throw new Error(NOT_AVAILABLE);
}

export function afterSendToGame(_name: string, _outcome: SendOutcome, _accountChanged: () => boolean): void {}

export function useQueuedSend(_source: SendSource, _path: string | null | undefined): QueuedSendView {
  return { queuedAt: null, running: false, line: null, percent: 0, cancel: () => undefined };
}

/** Whether this tab already has this file running or waiting. */
export function sendPlaced(_source: SendSource, _path: string): boolean {
  return false;
}

export function queuedLine(place: number): string {
  const tens = place % 100;
  const suffix = tens >= 11 && tens <= 13 ? 'th' : ['th', 'st', 'nd', 'rd'][place % 10] ?? 'th';
  return `Queued (${place}${suffix})`;
}

/** Studio's publishing beta check before a texture upload or a send: "cancel" stops it. */
export async function checkStudioBeta(_action: 'send' | 'upload'): Promise<'send' | 'cancel'> {
  return 'send';
}
