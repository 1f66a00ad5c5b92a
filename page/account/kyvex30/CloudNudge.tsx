/** The one-time offer in the Game chat to move the chats to the hosted model. */
import { Sparkles } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Button } from '../../ui/button';
import { isCloudProxy } from '../../shell/auth/kyvex30-access';
import { termsAcceptedThisLaunch } from '../../shell/backend/terms';
import { useTutorialStore } from '../../shell/neighbour-stores';
import { useAppStore } from '../../shell/store/app-store';
import { kyvex30NudgeAnswered, noteNudgeAnswer } from './notices';
import { meterService, useKyvex30Meter } from './service';
import '../account.css';
import { HOSTED_PROVIDER_ID } from '../../../shared/providers/registry';

/**
 * Five minutes, given to the meter refresh as its maxAgeMs once the offer is due.
 */
export const METER_FRESH_MS = 5 * 60 * 1000;
export const NUDGE_TRIED_TOAST =
  'Your chats are on Kyvex 30 now. Switch back any time from the menu at the top of the chat.';

export function Kyvex30CloudNudge({
  agentId,
  provider,
  providerWorks,
}: {
  agentId: string;
  provider: string;
  providerWorks: boolean;
}) {
  // Reduced to the id, so changes to other user fields do not re-render the offer.
  const account = useAppStore((s) => s.user?.id ?? null);
  const hostedAddress = useAppStore((s) => s.providers.llamacpp?.baseUrl);
  const flag = useAppStore((s) => s.appFlags['provider:llamacpp']);
  const touring = useTutorialStore((s) => s.active || s.offering);
  const meter = useKyvex30Meter();
  // Holds the account that answered instead of a yes or no, so a different account signing in
  // while this stays mounted is still judged by its own recorded answer.
  const [answeredHere, setAnsweredHere] = useState<string | null>(null);
  // A missing app flag counts as enabled; an explicit false holds the offer back. A running or
  // offered tutorial does too, and so does having accepted the terms in this launch.
  const due =
    agentId === 'master' &&
    account !== null &&
    provider !== HOSTED_PROVIDER_ID &&
    providerWorks &&
    isCloudProxy(hostedAddress) &&
    flag?.enabled !== false &&
    !touring &&
    !termsAcceptedThisLaunch() &&
    answeredHere !== account &&
    !kyvex30NudgeAnswered(account);

  // The meter is asked for once the other conditions hold; the offer then waits until the stored
  // meter says the account is metered.
  useEffect(() => {
    if (due) void meterService.refreshKyvex30Meter({ maxAgeMs: METER_FRESH_MS });
  }, [due]);

  if (!due || !meter?.metered || account === null) return null;
  const answer = (tryIt: boolean) => {
    // Both buttons record the answer for the account. The state change after it re-renders this
    // component, which makes due false and hides the offer at once.
    noteNudgeAnswer(account);
    setAnsweredHere(account);
    if (!tryIt) return;
    const store = useAppStore.getState();
    store.setDefaultChatProvider(HOSTED_PROVIDER_ID);
    store.addToast(NUDGE_TRIED_TOAST, 'info');
  };
  return (
    <section className="bl-k30-nudge" aria-label="Kyvex 30 news">
      <Sparkles size={16} aria-hidden="true" />
      <div className="bl-k30-banner-body">
        <strong>Kyvex 30 is now faster, in the cloud.</strong>
        <span className="bl-k30-muted">Free every day with your account. No setup.</span>
      </div>
      <Button size="sm" onClick={() => answer(true)}>
        Try Kyvex 30
      </Button>
      <Button size="sm" variant="ghost" onClick={() => answer(false)}>
        Not now
      </Button>
    </section>
  );
}
