/**
 * The window's page shown the hosted model at the cloud proxy's address, as a user's
 * installation shows it, while the development build keeps the engine on a loopback
 * endpoint: the provider configs the shell answers lose the hosted row's address on their
 * way to the page. Everything else on the socket passes as it is.
 */
import type { Page } from 'playwright-core';
import { HOSTED_PROVIDER_ID } from '../../shared/providers/registry';
import { loadAppPage } from './app-window';

/** Routes the page's socket to the shell, then loads the page again so its socket goes through the route. */
export async function showHostedAtProxy(page: Page, address: string): Promise<void> {
  await page.routeWebSocket(/\/__shell\/ws/, (ws) => {
    const shell = ws.connectToServer();
    const configReads = new Set<number>();
    ws.onMessage((message) => {
      const asked = parsed(message) as { t?: string; id?: unknown; channel?: string } | null;
      if (asked?.t === 'invoke' && asked.channel === 'provider:getConfigs' && typeof asked.id === 'number') configReads.add(asked.id);
      shell.send(message);
    });
    shell.onMessage((message) => {
      const answer = parsed(message) as { t?: string; id?: unknown; value?: { configs?: Record<string, { baseUrl?: string }> } } | null;
      const row = answer?.value?.configs?.[HOSTED_PROVIDER_ID];
      if (answer?.t === 'result' && typeof answer.id === 'number' && configReads.delete(answer.id) && row) {
        delete row.baseUrl;
        ws.send(JSON.stringify(answer));
        return;
      }
      ws.send(message);
    });
  });
  await loadAppPage(page, address);
}

function parsed(message: string | Buffer): unknown {
  try {
    return JSON.parse(typeof message === 'string' ? message : message.toString());
  } catch {
    return null;
  }
}
