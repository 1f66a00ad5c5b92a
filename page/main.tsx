/**
 * The page's entry: puts a select's open list above every other layer, keeps the focus off the page's body, hands the shell the store's slices and the tab views, installs the close guard, removes retired storage keys, converts
 * legacy encrypted values, applies the theme, logs uncaught errors, then renders the crash
 * boundary around the app frame with the page's one confirm dialog beside it.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './ui/styles.css';
import { installAppParts } from './app-parts';
import { App } from './shell/App';
import { installAccountShell } from './shell/account-shell';
import { installCloseGuard } from './shell/close-guard';
import { startBugReportRecorders } from './shell/report/bug-report-logs';
import { installShellServices } from './shell/shell-services';
import { installChat } from './chat';
import { installGame } from './game';
import { installCoder } from './coder';
import { installMemory } from './memory';
import { installAccount } from './account';
import { installGeneration } from './generation';
import { installEdit3D } from './edit3d';
import { Gate } from './shell/gate-slot';
import { GlobalConfirmDialog } from './shell/dialogs/GlobalConfirmDialog';
import { RootErrorBoundary } from './shell/error-boundaries';
import { migrateEncryptedValues, removeRetiredStorageKeys } from './shell/storage';
import { initTheme } from './shell/theme';
import { installSelectLists } from './ui/select-lists';
import { keepFocusOnThePage } from './ui/focus-return';

function boot(): void {
  // First, so that a select's open list hears its Escape and presses before every other layer.
  installSelectLists();
  keepFocusOnThePage();
  installAppParts();
  startBugReportRecorders();
  installCloseGuard();
  installAccountShell();
  installShellServices();
  installChat();
  installGame();
  installCoder();
  installMemory();
  installAccount();
  installGeneration();
  installEdit3D();
  removeRetiredStorageKeys();
  migrateEncryptedValues();
  initTheme();
  window.addEventListener('error', (event) => {
    console.error('[Brickloft] Unhandled error:', event.error ?? event.message, {
      filename: event.filename,
      lineno: event.lineno,
      colno: event.colno,
    });
  });
  window.addEventListener('unhandledrejection', (event) => {
    const reason: unknown = event.reason;
    console.error(
      '[Brickloft] Unhandled promise rejection:',
      reason instanceof Error ? reason : new Error(String(reason)),
    );
  });
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <RootErrorBoundary>
        <Gate>
          <App />
        </Gate>
      </RootErrorBoundary>
      <GlobalConfirmDialog />
    </StrictMode>,
  );
}

boot();
