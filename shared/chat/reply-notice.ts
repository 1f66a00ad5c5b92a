/** The page's ask to be called back when a long reply ends while the window is in the background. */
export interface ReplyNotice {
  tabId: string;
  tabLabel: string;
  outcome: 'done' | 'error';
}
