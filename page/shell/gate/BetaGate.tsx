/**
 * The gate between the page's root and the app frame. It mounts the account hooks that
 * run whatever is on screen, asks the backend's client policy at start and every five
 * minutes (and at once on every change of account) whether this build may still run, and
 * shows the terms screens until the current terms are accepted on this installation.
 * The version floor comes first: a build that must update is not asked to accept terms.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { FileText, Loader2 } from 'lucide-react';
import { bridge } from '../../api';
import { Button } from '../../ui/button';
import { useAuthBootstrap, useAuthDeepLink } from '../auth/account-services';
import { currentSession } from '../backend/auth';
import { fetchClientPolicy, getCachedClientPolicy, type ClientPolicy } from '../backend/flags';
import { PRIVACY_URL, TERMS_URL, TOS_VERSION, getTosAcceptance, isAccessSatisfied, setTosAcceptance } from '../backend/terms';
import { readStoredText, writeStoredText } from '../storage';
import { useAppStore } from '../store/app-store';
import { ForceUpdateScreen } from '../update/ForceUpdateScreen';
import { WindowControlBar } from '../window-controls';
import { GateCard } from './gate-card';
import { openExternal } from './open-external';
import './gate.css';

export const POLICY_POLL_MS = 5 * 60 * 1000;
export const FIRST_RUN_SIGN_IN_KEY = 'brickloft_first_run_sign_in';

export const TOS_CHANGES: readonly string[] = [
  'Kyvex 30 is still free every day, up to a daily amount.',
  'When that runs out, you can choose to keep going with credits. It stays off unless you turn it on.',
  'Kyvex 30 can now run through OpenRouter, a third-party AI service. The Privacy Policy explains how your messages are handled.',
];

/** True for a dated terms version ("yyyy-mm-dd") earlier than the current one. */
export function acceptedOlderTerms(version: unknown): boolean {
  return typeof version === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(version) && version < TOS_VERSION;
}

export type FirstRunNote = 'due' | 'done' | null;

export function readFirstRunNote(): FirstRunNote {
  const value = readStoredText(FIRST_RUN_SIGN_IN_KEY);
  return value === 'due' || value === 'done' ? value : null;
}

export function writeFirstRunNote(value: 'due' | 'done'): void {
  writeStoredText(FIRST_RUN_SIGN_IN_KEY, value);
}

export function noteFirstRunTermsAccepted(): void {
  if (readFirstRunNote() === null) writeFirstRunNote('due');
}

export function LoadingScreen() {
  return (
    <div className="bl-gate-screen">
      <WindowControlBar />
      <div className="bl-gate-loading" role="status" aria-label="Loading">
        <Loader2 className="bl-spin" size={28} aria-hidden="true" />
      </div>
    </div>
  );
}

export interface TermsAgreementProps {
  agreed: boolean;
  onAgreedChange(agreed: boolean): void;
  autoFocus?: boolean;
}

export function TermsAgreement({ agreed, onAgreedChange, autoFocus = false }: TermsAgreementProps) {
  const link = (label: string, url: string) => (
    <button
      type="button"
      className="bl-link-button"
      onClick={(event) => {
        // A link opens its page; it never ticks the box.
        event.preventDefault();
        event.stopPropagation();
        openExternal(url);
      }}
    >
      {label}
    </button>
  );
  return (
    <label className="bl-gate-agree">
      <input type="checkbox" checked={agreed} autoFocus={autoFocus} onChange={(event) => onAgreedChange(event.target.checked)} />
      <span>
        I agree to the {link('Terms of Service', TERMS_URL)} and {link('Privacy Policy', PRIVACY_URL)}.
      </span>
    </label>
  );
}

export interface TermsUpdateScreenProps {
  agreed: boolean;
  onAgreedChange(agreed: boolean): void;
  onContinue(): void;
}

export function TermsUpdateScreen({ agreed, onAgreedChange, onContinue }: TermsUpdateScreenProps) {
  return (
    <GateCard titleId="bl-terms-update-title">
      <FileText className="bl-gate-icon" aria-hidden="true" />
      <h1 id="bl-terms-update-title">We&apos;ve updated our Terms</h1>
      <p>Here&apos;s what changed. Agree to keep using Brickloft.</p>
      <ul className="bl-gate-changes" aria-label="What changed">
        {TOS_CHANGES.map((change) => (
          <li key={change}>{change}</li>
        ))}
      </ul>
      <TermsAgreement agreed={agreed} onAgreedChange={onAgreedChange} autoFocus />
      <Button className="bl-gate-wide" disabled={!agreed} onClick={onContinue}>
        Continue
      </Button>
    </GateCard>
  );
}

export function GateScreen({ onComplete }: { onComplete(): void }) {
  const [agreed, setAgreed] = useState(false);
  const [{ hadAgreedBefore, termsUpdated }] = useState(() => {
    const record = getTosAcceptance();
    return { hadAgreedBefore: record !== null, termsUpdated: TOS_CHANGES.length > 0 && acceptedOlderTerms(record?.version) };
  });

  const enter = () => {
    if (!agreed) return;
    setTosAcceptance();
    if (!hadAgreedBefore) noteFirstRunTermsAccepted();
    onComplete();
  };

  if (termsUpdated) return <TermsUpdateScreen agreed={agreed} onAgreedChange={setAgreed} onContinue={enter} />;
  return (
    <GateCard titleId="bl-welcome-title">
      <FileText className="bl-gate-icon" aria-hidden="true" />
      <h1 id="bl-welcome-title">Welcome to Brickloft</h1>
      <p>{hadAgreedBefore ? 'Please review our updated terms to continue.' : 'Please review our terms to get started.'}</p>
      <TermsAgreement agreed={agreed} onAgreedChange={setAgreed} />
      <Button className="bl-gate-wide" disabled={!agreed} onClick={enter}>
        Enter Brickloft
      </Button>
    </GateCard>
  );
}

async function sessionAccessToken(): Promise<string | null> {
  try {
    return (await currentSession())?.access_token ?? null;
  } catch {
    return null;
  }
}

/** Asks the client policy once the version is known and auth has settled, then every 5 min and on account changes. */
function useClientPolicy(version: string | null): ClientPolicy {
  const [policy, setPolicy] = useState<ClientPolicy>(() => getCachedClientPolicy());
  const authInitialized = useAppStore((state) => state.authInitialized);
  const userId = useAppStore((state) => state.user?.id ?? null);

  useEffect(() => {
    if (version === null || !authInitialized) return;
    let live = true;
    const checkOnce = async () => {
      const token = await sessionAccessToken();
      const answer = await fetchClientPolicy(version, token);
      // An answer of a check that was restarted or stopped meanwhile is dropped.
      if (live) setPolicy(answer);
    };
    void checkOnce();
    const timer = setInterval(() => void checkOnce(), POLICY_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [version, authInitialized, userId]);

  return policy;
}

export function BetaGate({ children }: { children: ReactNode }) {
  useAuthBootstrap();
  useAuthDeepLink();
  const [satisfied, setSatisfied] = useState(() => isAccessSatisfied());
  const [version, setVersion] = useState<string | null>(null);
  const authInitialized = useAppStore((state) => state.authInitialized);
  const policy = useClientPolicy(version);

  useEffect(() => {
    let live = true;
    const read = bridge().getAppVersion;
    // Without a version the backend is never asked in this page load.
    read?.().then(
      (answer) => {
        if (live && typeof answer === 'string' && answer !== '') setVersion(answer);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  if (policy.action === 'update_required') {
    if (!authInitialized) return <LoadingScreen />;
    return (
      <ForceUpdateScreen
        currentVersion={version ?? 'unknown'}
        minVersion={policy.minVersion ?? 'a newer version'}
        updateUrl={policy.updateUrl ?? null}
      />
    );
  }
  if (satisfied) return <>{children}</>;
  return <GateScreen onComplete={() => setSatisfied(true)} />;
}

/** App-frame hook: after the first terms acceptance on this installation, opens the sign-in dialog once. */
export function useFirstRunSignIn(): void {
  const authInitialized = useAppStore((state) => state.authInitialized);
  useEffect(() => {
    if (!authInitialized || readFirstRunNote() !== 'due') return;
    writeFirstRunNote('done');
    const state = useAppStore.getState();
    if (!state.user) state.openAuthDialog();
  }, [authInitialized]);
}
