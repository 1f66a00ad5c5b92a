/**
 * The built app in its own window with a simulated Studio place on its plugin bridge, and,
 * when asked, the scripted model server keyed as a provider and a tab opened with its chat on
 * that model: the start most tab tests share.
 */
import type { Page } from 'playwright-core';
import { startAppInBrowser, type AppInBrowser } from './harness';
import { keyScriptedProvider, pickScriptedModel, portOpen, untilFor, type Until } from './app-steps';
import { closedPort } from '../loopback/http-server';
import { StudioSimulator, type SimulatedPlace } from '../plugin-simulator';
import type { SimDataModel } from '../plugin-simulator/data-model';
import { startScriptedModelServer, textReply, type ScriptedModelServer } from '../model-server/scripted-model-server';

export interface StudioApp {
  running: AppInBrowser;
  page: Page;
  studio: StudioSimulator;
  place: SimulatedPlace;
  /** The scripted model server, keyed as DeepSeek; its default reply is a chat title. */
  server: ScriptedModelServer | undefined;
  until: Until;
  close(): Promise<void>;
}

export interface StudioAppOptions {
  /** Fills the place; the sample place when left out. */
  build?: (model: SimDataModel) => void;
  scriptedModel?: boolean;
  /** Luau programs the simulated plugin runs beyond its own (the backend's, the toolbar's…), installed before the place opens. */
  programs?: (luau: StudioSimulator['luau']) => void;
  /** The window's size, 1600 × 960 unless given. */
  viewport?: { width: number; height: number };
  /** The smallest window the test asks for later (see `desktopFor`). */
  smallest?: { width: number; height: number };
  /** A tab to open once the page is up ("memory"); with the scripted model, the chat panel of the agent named like the tab is set to it. */
  tab?: string;
  /** The app's home, made ready before it starts (a library to find); a temporary one unless given. */
  home?: string;
}

export async function startAppWithStudio(options: StudioAppOptions = {}): Promise<StudioApp> {
  const server = options.scriptedModel ? await startScriptedModelServer({ models: ['scripted-model'] }) : undefined;
  server?.setDefaultReply(textReply('A title'));
  const studioPort = await closedPort();
  const running = await startAppInBrowser({
    env: { ROBLOX_STUDIO_PORT: String(studioPort) },
    viewport: options.viewport ?? { width: 1600, height: 960 },
    smallest: options.smallest,
    ...(options.home ? { home: options.home } : {}),
  });
  const until = untilFor(() => running.app.output());
  const studio = new StudioSimulator({ baseUrl: `http://127.0.0.1:${studioPort}`, pollIntervalMs: 20 });
  const close = async () => {
    await studio.closeAll();
    await running.close();
    await server?.close();
  };
  try {
    await until('the plugin bridge to listen', () => portOpen(studioPort), 30_000);
    options.programs?.(studio.luau);
    const place = await studio.openPlace(options.build ? { build: options.build } : {});
    const { page } = running;
    if (server) await keyScriptedProvider(page, server.url);
    if (options.tab) {
      const view = `[data-testid="tab-view-${options.tab}"]`;
      await page.waitForSelector('[role="tablist"]');
      await page.click(`#tab-${options.tab}`);
      await page.waitForSelector(view, { timeout: 30_000 });
      if (server) await pickScriptedModel(page, `${view} [data-testid="chat-panel-${options.tab}"]`);
    }
    return { running, page, studio, place, server, until, close };
  } catch (error) {
    await close();
    throw error;
  }
}
