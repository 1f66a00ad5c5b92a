import * as path from 'node:path';
import { ESLint } from 'eslint';

// Small fixtures, linted as if they stood at the given path, show each layer rule failing
// on a wrong import and letting the right one through.
const ROOT = path.resolve(__dirname, '..');
const LAYER_RULES = new Set(['layers/imports', 'no-restricted-globals']);

let eslint: ESLint;
beforeAll(() => {
  eslint = new ESLint({ cwd: ROOT });
});

async function layerFaults(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\n`, { filePath: path.join(ROOT, file) });
  return result.messages.filter((m) => m.ruleId !== null && LAYER_RULES.has(m.ruleId)).map((m) => m.message);
}

describe('the layer rules', () => {
  it.each([
    ['shared/lint-fixture.ts', "import { x } from '../main/core/settings';", 'Shared code imports neither side'],
    ['shared/studio/lint-fixture.ts', "import { x } from '../../page/api';", 'Shared code imports neither side'],
    ['shared/lint-fixture.ts', "import { x } from '../bridge/api';", 'Shared code imports neither side'],
    ['shared/lint-fixture.ts', "import { x } from '../platform/shell/wire';", 'Shared code imports neither side'],
    ['shared/lint-fixture.ts', "import * as fs from 'node:fs';", 'no Node modules'],
    ['shared/lint-fixture.ts', "import { useState } from 'react';", 'Only the page renders'],
    ['shared/lint-fixture.ts', 'export const width = () => window.innerWidth;', 'no DOM-only globals'],
    ['shared/lint-fixture.ts', "import { x } from '../test-support/hosted-backend';", 'Test fakes serve tests only'],
    ['platform/shell/lint-fixture.ts', "import { x } from '../../main/core/settings';", 'Platform code imports only shared/'],
    ['platform/shell/lint-fixture.ts', "import { x } from '../../page/api';", 'Platform code imports only shared/'],
    ['platform/shell/lint-fixture.ts', "import { x } from '../../bridge/shell-link';", 'Platform code imports only shared/'],
    ['bridge/lint-fixture.ts', "import { x } from '../main/core/settings';", 'The bridge imports only shared/ and platform/'],
    ['bridge/lint-fixture.ts', "import { x } from '../page/api';", 'The bridge imports only shared/ and platform/'],
    ['page/game/lint-fixture.ts', "import { x } from '../../main/core/settings';", 'only through the bridge API'],
    ['page/some-new-tab/lint-fixture.tsx', "import * as fs from 'node:fs';", 'no Node modules'],
    ['main/some-new-folder/lint-fixture.ts', "import { x } from '../../page/shell/store/app-store';", 'never imports the page'],
    ['main/engine/lint-fixture.ts', "import { x } from '../app/app';", 'Nothing imports the composition root'],
    ['main/engine/lint-fixture.ts', "import { x } from '../app/channel-handlers';", 'Nothing imports the composition root'],
    ['main/core/lint-fixture.ts', "import type { AppContext } from '../app/app';", 'Nothing imports the composition root'],
    ['main/core/providers/lint-fixture.ts', "import { x } from '../../engine/engine-config';", 'The core is the ground'],
    ['main/core/lint-fixture.ts', "export const load = () => import('../capture/capture-app');", 'The core is the ground'],
    ['tool-server/lint-fixture.ts', "import { x } from '../main/app/app.ts';", 'Nothing imports the composition root'],
    ['main/engine/lint-fixture.ts', "import * as root from '../app';", 'Nothing imports the composition root'],
    ['main/engine/lint-fixture.ts', "import { x } from '../../test-support/engine/real-engine';", 'Test fakes serve tests only'],
    ['platform/shell/lint-fixture.ts', "export const load = () => import('../../main/core/settings');", 'Platform code imports only shared/'],
    ['platform/shell/lint-fixture.ts', "const settings = require('../../main/core/settings');", 'Platform code imports only shared/'],
    ['platform/shell/lint-fixture.ts', "import * as main from '../../main';", 'Platform code imports only shared/'],
    ['platform/shell/lint-fixture.ts', "export { x } from '../../main/core/settings';", 'Platform code imports only shared/'],
    ['shared/lint-fixture.ts', "export const fs = () => import('node:fs');", 'no Node modules'],
    ['shared/lint-fixture.ts', "const react = require('react-dom/client');", 'Only the page renders'],
    ['page/game/lint-fixture.ts', "export const root = () => import('../../main/app/app');", 'only through the bridge API'],
    ['main/engine/lint-fixture.ts', "export type Root = typeof import('../app/app');", 'Nothing imports the composition root'],
    ['main/core/lint-fixture.ts', "const root = require('../app/app.ts');", 'Nothing imports the composition root'],
    ['page/shell/lint-fixture.ts', "import { chatSlice } from '../chat/chat-slice';", 'The page shell imports no tab'],
    ['page/shell/store/lint-fixture.ts', "import type { AccountState } from '../../account/account-slice';", 'The page shell imports no tab'],
    ['page/shell/lint-fixture.tsx', "export const view = () => import('../game/tab/GameTab');", 'The page shell imports no tab'],
    ['page/shell/lint-fixture.ts', "const tab = require('../memory/MemoryTab');", 'The page shell imports no tab'],
    ['page/shell/dialogs/lint-fixture.ts', "export * from '../../account';", 'The page shell imports no tab'],
    ['page/shell/lint-fixture.ts', "export type Tab = typeof import('../store/StoreTab');", 'The page shell imports no tab'],
    ['page/shell/lint-fixture.ts', "import { installAppParts } from '../app-parts';", 'The page shell imports no tab'],
    ['page/shell/lint-fixture.ts', "import * as entry from '../main';", 'The page shell imports no tab'],
    ['page/account/lint-fixture.ts', "import { provideHostedModel } from '../chat/hosted-model';", 'The account imports neither the chat nor a tab'],
    ['page/account/kyvex30/lint-fixture.ts', "import type { ReplyPhase } from '../../chat/activity-labels';", 'The account imports neither the chat nor a tab'],
    ['page/account/settings/lint-fixture.ts', "export { useStudioLinkStore } from '../../game/studio-link-store';", 'The account imports neither the chat nor a tab'],
    ['page/account/report/lint-fixture.tsx', "export const chats = () => import('../../chat/chat-history');", 'The account imports neither the chat nor a tab'],
    ['page/account/lint-fixture.ts', "import { installAppParts } from '../app-parts';", 'The account imports neither the chat nor a tab'],
    ['page/chat/script-review/lint-fixture.ts', "export { useCoderStore } from '../../coder';", 'The chat imports no tab'],
    ['page/chat/lint-fixture.ts', "import type { TreeState } from '../game/tree-slice';", 'The chat imports no tab'],
  ])('%s refuses %s', async (file, code, words) => {
    const faults = await layerFaults(file, code);
    expect(faults).toHaveLength(1);
    expect(faults[0]).toContain(words);
  });

  it.each([
    ['shared/lint-fixture.ts', "import { isRecord } from './records';"],
    ['shared/studio/lint-fixture.ts', "import { z } from 'zod';"],
    ['shared/lint-fixture.test.ts', "import { x } from '../test-support/plugin-simulator/data-model';"],
    ['platform/shell/lint-fixture.ts', "import { errorMessage } from '../../shared/errors';\nimport * as fs from 'node:fs';"],
    ['bridge/lint-fixture.ts', "import { x } from '../platform/shell/wire';\nimport { y } from '../shared/channels';"],
    ['page/some-new-tab/lint-fixture.tsx', "import { useAppStore } from '../shell/store/app-store';\nimport { x } from '../../shared/errors';"],
    ['page/shell/lint-fixture.tsx', "import { useAppStore } from './store/app-store';\nimport { Button } from '../ui/button';\nimport { bridge } from '../api';\nimport { debug } from '../common/logger';"],
    ['page/shell/store/lint-fixture.ts', "import { frameSlice } from './frame-slice';\nimport { x } from '../../../shared/errors';"],
    ['page/shell/lint-fixture.test.tsx', "import { installAccount } from '../account';"],
    ['page/app-parts.ts', "import { chatSlice } from './chat/chat-slice';\nimport { installStoreSlices } from './shell/store/app-store';"],
    ['page/chat/lint-fixture.ts', "import { meterService } from '../account/kyvex30/service';\nimport { useAppStore } from '../shell/store/app-store';"],
    ['page/game/lint-fixture.ts', "import { provideStudioLinkSettings } from '../account/settings/studio-link';\nimport { hosted } from '../chat/hosted-model';"],
    ['page/account/lint-fixture.test.tsx', "import { setActiveChatFolder } from '../chat/chat-history';"],
    ['main/some-new-folder/lint-fixture.ts', "import { x } from '../../platform/shell/types';\nimport * as fs from 'node:fs';"],
    ['main/core/lint-fixture.ts', "import { x } from './app-flags';\nimport { y } from './settings';"],
    ['main/index.ts', "import { startApplication } from './app/app';"],
    ['main/app/lint-fixture.ts', "import { x } from './channel-handlers';\nimport { y } from '../capture/capture-app';\nimport { z } from '../core/settings';"],
    ['main/core/lint-fixture.ts', "import { x } from '../common/logger';\nimport { y } from './settings';"],
    ['main/memory/lint-fixture.test.ts', "import { startApplication } from '../app/app';\nimport { x } from '../../test-support/app/harness';"],
  ])('%s takes %s', async (file, code) => {
    expect(await layerFaults(file, code)).toEqual([]);
  });
});
