/**
 * The main program: the shell that runs here, the system's encryption, the composition
 * root. The entry runs it as it is; a test app may hand in parts of Studio's side or leave
 * the engine out.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLoopbackShell } from '../platform/shell/loopback-shell';
import { createSystemEncryption } from '../platform/secrets/os-encryption';
import { debug, debugError, debugWarn, markShellMainProcess } from './common/logger';
import { startApplication, type AppDeps } from './app/app';
import { markStartup } from './app/startup-marks';

declare const __APP_VERSION__: string;

export function runMainProgram(options: Pick<AppDeps, 'studioPlatform' | 'runEngine'> = {}): void {
  markStartup('modules loaded');
  markShellMainProcess();

  // dist/<entry>/index.js: the application's folder is two levels up.
  const distDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const appRoot = path.dirname(distDir);

  const shell = createLoopbackShell({
    appName: 'Brickloft',
    version: __APP_VERSION__,
    isPackaged: process.env.BRICKLOFT_PACKAGED === '1',
    // A link's start must be the packaged copy too, not a development run beside it.
    ...(process.env.BRICKLOFT_PACKAGED === '1' ? { linkHandlerEnv: { BRICKLOFT_PACKAGED: '1' } } : {}),
    appRoot,
    pageRoot: path.join(distDir, 'page'),
    bridgeScriptFile: path.join(distDir, 'bridge', 'bridge.js'),
    resourcesDir: path.join(appRoot, 'resources'),
    onError: (where, error) => debugError('[Shell]', `${where}:`, error),
  });
  markStartup('shell');

  startApplication({
    shell,
    encryption: createSystemEncryption(),
    log: { debug, debugWarn, debugError },
    env: process.env,
    runEngine: true,
    runStudioLink: true,
    servicesAfterFirstScreen: true,
    pageIndexHtml: () => {
      try {
        return fs.readFileSync(path.join(distDir, 'page', 'index.html'), 'utf8');
      } catch {
        return undefined;
      }
    },
    ...options,
  });
}
