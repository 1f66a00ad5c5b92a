/**
 * Hands the page shell's own services to the frame once per page load: the notices under
 * the tab bar and the gift banner, the tour's offer and hook, the feature intros, the bug-report account follower and the provider repair.
 */
import './onboarding.css';
import { registerFrameHook, registerFrameService, registerFrameSlot } from './frame-extensions';
import { FeatureIntroHost } from './intros/FeatureIntroHost';
import { provideLaunchSteps } from './launch';
import { AnnouncementBanner } from './notices/AnnouncementBanner';
import { GiftBanner } from './notices/GiftBanner';
import { provideNeighbours } from './neighbours';
import { followAccountForReportLogs, startBugReportRecorders } from './report/bug-report-logs';
import { moveChatsOffUnusableProviders } from './report/provider-repair';
import { startTourOrSignIn } from './tour/tour-store';
import { TutorialOffer, useTourOffer } from './tour/tour-offer';

let installed = false;

export function installShellServices(): void {
  if (installed) return;
  installed = true;
  startBugReportRecorders();
  provideNeighbours({ getStarted: () => startTourOrSignIn('get-started') });
  registerFrameSlot('banner', AnnouncementBanner);
  registerFrameSlot('gift-banner', GiftBanner);
  registerFrameSlot('tour-offer', TutorialOffer);
  registerFrameSlot('dialogs', FeatureIntroHost);
  registerFrameHook(useTourOffer);
  registerFrameService(followAccountForReportLogs);
  provideLaunchSteps({ moveChatsOffUnusableProviders: () => void moveChatsOffUnusableProviders() });
}
