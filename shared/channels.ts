/**
 * The page's channels: every member of the page's API object that crosses to the main
 * process, with its channel name and kind. The bridge script builds the API object from
 * this table and the main process registers its handlers against the same names, so a
 * channel is named once. Members whose handler is not registered yet are listed too, so
 * that what is missing is visible rather than silently absent.
 */

export type ChannelKind = 'request' | 'one-way' | 'sync' | 'event';

export interface ChannelSpec {
  channel: string;
  kind: ChannelKind;
}

const request = (channel: string): ChannelSpec => ({ channel, kind: 'request' });
const oneWay = (channel: string): ChannelSpec => ({ channel, kind: 'one-way' });
const event = (channel: string): ChannelSpec => ({ channel, kind: 'event' });

/** Top-level members of the API object that cross to the main process. */
export const API_CHANNELS = {
  windowMinimize: oneWay('window-minimize'),
  windowMaximize: oneWay('window-maximize'),
  windowClose: oneWay('window-close'),
  windowIsMaximized: request('window-is-maximized'),
  onWindowMaximizedChanged: event('window-maximized-changed'),
  getAppVersion: request('get-app-version'),
} satisfies Record<string, ChannelSpec>;

export type ApiChannelName = keyof typeof API_CHANNELS;
