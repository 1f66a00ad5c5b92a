/**
 * The engine's own page channels: whether a chat's model takes images, and which
 * providers besides the hosted model the engine can send to now.
 */
import { API_CHANNELS } from '../../shared/channels';
import { z } from 'zod';
import type { ShellChannels } from '../../platform/shell/types';
import { NO_ARGS, args, registerChannelTable, row } from '../common/checked-channels';
import { chatModelTakesImages } from './engine-reader';
import { providersSetUp } from './provider-models';

export function registerEngineChannels(channels: ShellChannels): void {
  registerChannelTable({ channels }, API_CHANNELS, {
    engineModelTakesImages: row(args(z.string(), z.string()), async (_event, provider, model) => (await chatModelTakesImages(provider, model)) ?? null, {
      refuse: () => null,
    }),
    providersSetUp: row(NO_ARGS, () => providersSetUp()),
  });
}
