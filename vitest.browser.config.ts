import * as os from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser tests start the built application and drive its page in headless Chromium.
// Every app and fake takes free ports, so files run side by side; the files whose page
// needs the hosted-backend fake on the development backend's fixed port (and its result
// files on the fixed generation origin) run one at a time after them.
const FIXED_PORT_FILES = [
  'main/account/account.browser.test.ts',
  'page/account/admin/admin.browser.test.ts',
  'page/account/auth/auth.browser.test.ts',
  'page/account/kyvex30/kyvex30-chat.browser.test.ts',
  'page/account/settings/account.browser.test.ts',
  'page/animation/animation.browser.test.ts',
  'page/edit3d/edit3d-flag.browser.test.ts',
  'page/generation/img-gen.browser.test.ts',
  'page/generation/three-d-gen.browser.test.ts',
  'page/generation/three-d-send.browser.test.ts',
  'page/shell/tour/tour.browser.test.ts',
  'page/store/store.browser.test.ts',
];

// Each file runs an app, its engine and a Chromium: a few at a time keep them reliable.
const workers = Number(process.env.BRICKLOFT_BROWSER_WORKERS) || Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 3)));

const EXCLUDED = ['node_modules/**', 'dist/**'];
const shared = { globals: true, environment: 'node', exclude: EXCLUDED, testTimeout: 90_000, hookTimeout: 90_000 };

export default defineConfig({
  test: {
    projects: [
      { test: { ...shared, name: 'browser', include: ['**/*.browser.test.ts'], exclude: [...EXCLUDED, ...FIXED_PORT_FILES], maxWorkers: workers } },
      { test: { ...shared, name: 'browser-fixed-ports', include: FIXED_PORT_FILES, maxWorkers: 1, sequence: { groupOrder: 1 } } },
    ],
  },
});
