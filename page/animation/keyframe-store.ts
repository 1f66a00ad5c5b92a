/**
 * What "Create with AI" holds for the session: the request as typed, the keyframes made,
 * imported or edited by hand, and whether a generation runs. It outlives the tab's screen,
 * so a visit to another tab keeps them; a change of account forgets them, as it does the
 * chat's drafts, and drops the answer of a generation the previous account started.
 */
import { create } from 'zustand';
import { errorMessage } from '../../shared/errors';
import { onAccountChange } from '../chat/account-switch';
import { debug, debugError } from '../common/logger';
import { addToast } from '../shell/toasts';
import { generateKeyframes, R15_BONES, type KeyframeSequenceJson } from './keyframes';

export interface KeyframeRequest {
  motionDescription: string;
  animationDuration: number;
  animationLoop: boolean;
  aiProvider: string;
}

export interface KeyframeFields extends KeyframeRequest {
  isGeneratingKeyframes: boolean;
  generatedKeyframes: KeyframeSequenceJson | null;
}

export interface KeyframeState extends KeyframeFields {
  setRequest(change: Partial<KeyframeRequest>): void;
  setKeyframes(animation: KeyframeSequenceJson | null): void;
  clear(): void;
}

const fresh = (): KeyframeFields => ({
  motionDescription: '',
  animationDuration: 1,
  animationLoop: true,
  aiProvider: 'claude',
  isGeneratingKeyframes: false,
  generatedKeyframes: null,
});

// Counts the clearings, so that a generation's answer lands only in the store it started in.
let clearings = 0;

export const useKeyframeStore = create<KeyframeState>()((set) => ({
  ...fresh(),
  setRequest: (change) => set(change),
  setKeyframes: (generatedKeyframes) => set({ generatedKeyframes }),
  clear: () => {
    clearings += 1;
    set(fresh());
  },
}));

onAccountChange(() => useKeyframeStore.getState().clear());

const AREA = '[AnimationTab]';

/** "Generate Keyframes": one generation at a time, from the request as it stands. */
export async function handleGenerateKeyframes(): Promise<void> {
  const store = useKeyframeStore.getState();
  if (store.isGeneratingKeyframes) return;
  if (store.motionDescription.trim() === '') return addToast('Please describe the animation', 'error');
  const started = clearings;
  const stillHere = () => {
    if (started === clearings) return true;
    debug(AREA, 'Dropping keyframes asked for before the account changed');
    return false;
  };
  useKeyframeStore.setState({ isGeneratingKeyframes: true });
  try {
    const made = await generateKeyframes({
      boneNames: R15_BONES,
      description: store.motionDescription,
      duration: store.animationDuration,
      loop: store.animationLoop,
      provider: store.aiProvider,
    });
    if (!stillHere()) return;
    useKeyframeStore.setState({ generatedKeyframes: made });
    addToast(`Generated "${made.name}" with ${made.keyframes.length} keyframes`, 'success');
  } catch (error) {
    if (!stillHere()) return;
    debugError(AREA, 'Keyframe generation failed:', error);
    addToast(errorMessage(error, 'Failed to generate keyframes') || 'Failed to generate keyframes', 'error');
  } finally {
    if (started === clearings) useKeyframeStore.setState({ isGeneratingKeyframes: false });
  }
}
