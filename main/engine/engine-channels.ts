/**
 * The engine's own page channels: whether a chat's model takes images, and which
 * providers besides the hosted model the engine can send to now.
 */
import { API_CHANNELS } from '../../shared/channels';
import { z } from 'zod';
import type { ShellChannels } from '../../platform/shell/types';
import { NO_ARGS, args, registerChannelTable, row } from '../common/checked-channels';
import { chatModelTakesImages, type EngineAccess } from './engine-reader';
import { providersSetUp } from './provider-models';
import type { EngineConfigRecords } from './engine-config';

export function registerEngineChannels(channels: ShellChannels, engine: EngineAccess, config: EngineConfigRecords): void {
  registerChannelTable({ channels }, API_CHANNELS, {
    engineModelTakesImages: row(args(z.string(), z.string()), async (_event, provider, model) => (await chatModelTakesImages(provider, model, engine)) ?? null, {
      refuse: () => null,
    }),
    providersSetUp: row(NO_ARGS, () => providersSetUp(config)),
  });
}
