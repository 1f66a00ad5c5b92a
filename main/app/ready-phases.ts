/**
 * The ready sequence's first phases, before the page's channels: serving the page,
 * repairing the saved provider rows and the main window.
 */
import { buildContentSecurityPolicy, inlineScriptHashes, installContentSecurityPolicy } from '../core/content-security';
import { appProtocolResponse } from '../core/local-files';
import { createWindow, installApplicationMenu } from '../core/main-window';
import { trackFocus } from '../engine/reply-notices';
import type { AppState } from './app-state';

/** The allowed folders, the "app://" scheme over them, the content security policy and the menu. */
export function servePage(state: AppState): void {
  const { context, deps, launch } = state;
  const { shell, log, allowedFolders } = context;
  allowedFolders.initializeAllowedDirs();
  shell.protocol.handle('app', (request) =>
    appProtocolResponse(request, { served: { folders: allowedFolders.servedFolders() }, isPathAllowed: allowedFolders.isPathAllowed, log }),
  );
  // Every response the page receives carries the content security policy.
  installContentSecurityPolicy(
    shell.session,
    buildContentSecurityPolicy({
      packaged: shell.app.isPackaged,
      inlineScriptHashes: inlineScriptHashes(deps.pageIndexHtml?.() ?? ''),
      devImageOrigins: launch.devServices.filesOrigins,
    }),
  );
  installApplicationMenu(shell);
}

/** The provider address repairs; each logs its own failure and resolves. */
export async function repairProviderRows(state: AppState): Promise<void> {
  await state.context.providerRows.settleSavedProviderAddresses();
  await state.context.providerRows.retireKyvex30BoxAddress();
}

/** Creates the main window (at ready, and on reactivation while none exists). */
export function openWindow(state: AppState): Promise<unknown> {
  const { context } = state;
  return createWindow({
    shell: context.shell,
    settings: context.settingsStore,
    log: context.log,
    closeGuards: context.closeGuards,
    hooks: () => context.windowHooks,
    current: () => context.mainWindow,
    onCreated: (window) => {
      context.mainWindow = window;
      trackFocus(window);
    },
    onClosed: () => (context.mainWindow = null),
  });
}
