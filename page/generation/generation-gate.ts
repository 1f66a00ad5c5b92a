/**
 * The two checks a tab makes around a generation: is anybody signed in before it starts,
 * and is a failure one of the refusals the app handles itself (signed out, no credits,
 * suspended), which the tab then does not show as a failure of its own.
 */
import { useAppStore } from '../shell/store/app-store';
import { REFUSALS, type RefusalKind } from './fal-errors';

/** True when signed in; otherwise opens the sign-in dialog. */
export function signedInToGenerate(): boolean {
  const state = useAppStore.getState();
  if (state.authStatus === 'authenticated') return true;
  state.openAuthDialog();
  return false;
}

/** Acts on a handled refusal and names it; any other failure is left to the caller. */
export function reportGenerationRefusal(error: unknown): RefusalKind | undefined {
  if (!(error instanceof Error) || error.name !== 'FalError') return undefined;
  const code: unknown = (error as Error & { code?: unknown }).code;
  if (typeof code !== 'string' || !Object.hasOwn(REFUSALS, code)) return undefined;
  const kind = REFUSALS[code as keyof typeof REFUSALS];
  const state = useAppStore.getState();
  if (kind === 'signed_out') state.openAuthDialog();
  else state.addToast(error.message, 'error');
  return kind;
}
