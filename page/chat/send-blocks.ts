/**
 * Why a message cannot be sent now, and the sentence that says so: the hosted model's
 * refusals and the local model servers' blocks, tested in a fixed order.
 */
import { HOSTED_PROVIDER_ID, isLocalModelServer, localServerKeyMessage, providerShortLabel } from '../../shared/providers/registry';
import type { AppFlag } from '../shell/app-flag';
import { kyvex30BusyRefusal, type ModelBusyStatus } from './hosted-model';
import type { PanelProbe } from './local-provider-status';

/**
 * Three different causes share `provider_unconfirmed`, so the code alone does not settle which
 * sentence fits.
 */
export interface SendBlock {
  code: string;
  message: string;
}

/** The hosted model's flag says it is switched off. */
export const hostedSwitchedOff = (flag: AppFlag | undefined): boolean => flag?.enabled === false;

/**
 * Opens with a space because it is appended straight after a message's full stop.
 */
const OR_KYVEX30 = ' Or switch to Kyvex 30, which needs no setup.';

/**
 * Sentence fragments: each is placed before ", then try again.", so a value starts with a capital
 * and carries no end punctuation.
 */
const FIXES: Record<string, { notRunning: string; noModel: string }> = {
  ollama: { notRunning: 'Start the Ollama app', noModel: 'Pull one first (for example: ollama pull llama3.2)' },
  lmstudio: { notRunning: 'Open LM Studio and start its server (Developer tab)', noModel: 'Load a model in LM Studio' },
};

/**
 * Answers null for a provider that is not a local server. The down, no-models and unauthorized
 * states are tested before `model`, so having a model chosen does not get past them; in the
 * remaining states a chosen model lets the message go, even while the probe is still checking.
 */
export function localServerBlock(provider: string, probe: PanelProbe, model: string, hostedUsable: boolean): SendBlock | null {
  if (!isLocalModelServer(provider)) return null;
  const name = providerShortLabel(provider);
  const orHosted = hostedUsable ? OR_KYVEX30 : '';
  const fix = FIXES[provider] ?? FIXES.ollama;
  // `installed` splits the down state in two, so this test must come before the plain one below,
  // which would catch both.
  if (probe.state === 'down' && !probe.installed)
    return { code: 'provider_not_installed', message: `${name} isn't installed on this computer. Install it, then try again.${orHosted}` };
  if (probe.state === 'down')
    return { code: 'provider_not_running', message: `${name} isn't running on this computer. ${fix.notRunning}, then try again.${orHosted}` };
  if (probe.state === 'no_models')
    return { code: 'provider_no_model', message: `${name} is running but has no model that can chat. ${fix.noModel}, then try again.${orHosted}` };
  if (probe.state === 'unauthorized') return { code: 'provider_needs_key', message: localServerKeyMessage(provider, probe.keySent) };
  if (model !== '') return null;
  if (probe.state === 'checking') return { code: 'provider_unconfirmed', message: `Still checking ${name}'s models — try again in a moment.` };
  if (probe.state === 'ready') return { code: 'provider_unconfirmed', message: `Pick a ${name} model in the chat's model menu, then try again.` };
  return {
    code: 'provider_unconfirmed',
    message: `${name} didn't answer with its models. Check that it's running, and its Base URL in Settings → AI Providers, then try again.${orHosted}`,
  };
}

export interface BlockInputs {
  provider: string;
  hostedFlag: AppFlag | undefined;
  signedIn: boolean;
  hostedOnCloudProxy: boolean;
  busy: Pick<ModelBusyStatus, 'busy' | 'cooldown' | 'needsAccess' | 'canWait' | 'retryAfterSec'>;
  probe: PanelProbe;
  model: string;
}

/**
 * The first match wins. The off switch is tested before sign-in, so a signed-out user is not told
 * to sign in for a model that is off.
 */
export function sendBlockedReason(inputs: BlockInputs): SendBlock | null {
  const { provider, hostedFlag, signedIn, busy } = inputs;
  const hosted = provider === HOSTED_PROVIDER_ID;
  if (hosted && hostedSwitchedOff(hostedFlag)) {
    // A reason of white space alone trims to an empty string and gives the plain sentence.
    const reason = hostedFlag?.reason?.trim();
    return { code: 'maintenance', message: reason ? `Kyvex 30 is unavailable: ${reason}` : 'Kyvex 30 is unavailable.' };
  }
  if (hosted && !signedIn && inputs.hostedOnCloudProxy)
    return { code: 'needs_account', message: "Sign in to use Kyvex 30 — it's free with an account." };
  if (hosted && busy.needsAccess)
    return { code: 'needs_access', message: 'Kyvex 30 access is still being set up — try that again in a moment.' };
  // With `canWait` set, a busy or cooling model does not block the message here.
  if (hosted && (busy.busy || busy.cooldown) && !busy.canWait)
    return { code: 'model_busy', message: kyvex30BusyRefusal(busy.retryAfterSec, busy.cooldown) };
  // An undefined flag counts as not switched off, so a signed-in user is still offered the hosted
  // model.
  const hostedUsable = signedIn && !hostedSwitchedOff(hostedFlag);
  return localServerBlock(provider, inputs.probe, inputs.model, hostedUsable);
}
