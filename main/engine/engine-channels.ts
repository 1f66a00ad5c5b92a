/**
 * The engine's own page channels: whether a chat's model takes images, and which
 * providers besides the hosted model the engine can send to now.
 */
import { API_CHANNELS } from '../../shared/channels';
import type { ShellChannels } from '../../platform/shell/types';
import { chatModelTakesImages, type EngineAccess } from './engine-reader';
import { providersSetUp } from './provider-models';
import type { EngineConfigRecords } from './engine-config';

export function registerEngineChannels(channels: ShellChannels, engine: EngineAccess, config: EngineConfigRecords): void {
  channels.handle(API_CHANNELS.engineModelTakesImages.channel, async (_event, provider, model) => (await chatModelTakesImages(provider, model, engine)) ?? null);
  channels.handle(API_CHANNELS.providersSetUp.channel, () => providersSetUp(config));
}
