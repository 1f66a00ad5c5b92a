/**
 * Hands the account services to the page shell once per page load, before the first
 * render: the gate, the flag reader, usage recording and
 * the services the app frame runs while it is mounted (usage events, tab and dialog
 * tracking, the device sighting, the first-run sign-in).
 */
import { startDeviceSighting } from './auth/account-services';
import { fetchAppFlag, getCachedAppFlag } from './backend/flags';
import { registerFrameHook, registerFrameService } from './frame-extensions';
import { BetaGate, useFirstRunSignIn } from './gate/BetaGate';
import { provideGate } from './gate-slot';
import { provideNeighbours } from './neighbours';
import { provideAppFlagReader, provideTabTracking } from './tabs';
import {
  startAnalytics,
  startNavigationTracking,
  stopAnalytics,
  track,
  withTabSource,
  withoutTabTracking,
} from './usage/usage-events';

let installed = false;

export function installAccountShell(): void {
  if (installed) return;
  installed = true;
  provideGate(BetaGate);
  provideAppFlagReader((name) => fetchAppFlag(name));
  provideTabTracking(withoutTabTracking);
  provideNeighbours({ cachedAppFlag: (name) => getCachedAppFlag(name), track, withTabSource });
  registerFrameService(() => {
    void startAnalytics();
    const stopNavigation = startNavigationTracking();
    const stopSighting = startDeviceSighting();
    return () => {
      stopNavigation();
      stopSighting();
      stopAnalytics();
    };
  });
  registerFrameHook(useFirstRunSignIn);
}
