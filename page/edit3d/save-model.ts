/**
 * Saving the shown pieces as a new model of the asset library (model file, thumbnail,
 * manifest entry, in that order, with the files taken back when the entry cannot be
 * written), the check for unsaved work, and the watcher of models other tabs hand over.
 */
import { useEffect, useRef } from 'react';
import { bridge } from '../api';
import { newId } from '../common/ids';
import { editSession } from '../mesh/edit-session';
import { useEdit3DStore } from '../mesh/edit3d-store';
import { logEdit, logEditError } from '../mesh/event-log';
import { useAppStore } from '../shell/store/app-store';
import type { StoredAsset } from '../shell/store/types';
import { addToast } from '../shell/toasts';
import { confirmAction } from '../ui/confirm';
import { errorMessage } from '../../shared/errors';
import { baseName } from './tools';
import { captureThumbnailFromRefs } from '../assets/preview/context-loss';
import { viewportState, withoutOverlays } from './viewport-state';

export const SAVING_LABEL = 'Saving…';
export const FILE_NOT_WRITTEN = "The file couldn't be written.";
export const LIST_NOT_UPDATED = "The asset list couldn't be updated.";
export const SAVE_FAILED_PREFIX = "Couldn't save the model: ";
export const HANDOFF_GONE = "That model isn't in your assets any more.";
export const REPLACE_QUESTION = {
  title: 'Replace the model in 3D Edit?',
  message: "Changes you haven't saved as a new model are lost.",
  confirmLabel: 'Replace',
  isDestructive: true,
} as const;

type Answer = { success?: unknown; path?: unknown; error?: unknown } | null | undefined;

interface SavingChannels {
  saveModelBuffer(bytes: Uint8Array, name: string, toStaging: boolean): Promise<Answer>;
  saveThumbnail(dataUrl: string): Promise<Answer>;
  saveAssetToManifest(asset: StoredAsset): Promise<Answer>;
  discardAssetFiles(paths: string[]): Promise<Answer>;
}

const channels = (): Partial<SavingChannels> => bridge() as Partial<SavingChannels>;

function failureOf(answer: Answer, fallback: string): string {
  return typeof answer?.error === 'string' && answer.error !== '' ? answer.error : fallback;
}

/** The manifest write as a page function: a thrown call comes back as an answer too. */
export async function saveAssetToManifest(asset: StoredAsset): Promise<{ success: true } | { success: false; error: string }> {
  try {
    const save = channels().saveAssetToManifest;
    if (!save) return { success: false, error: LIST_NOT_UPDATED };
    const answer = await save(asset);
    return answer?.success === true ? { success: true } : { success: false, error: failureOf(answer, LIST_NOT_UPDATED) };
  } catch (error) {
    return { success: false, error: errorMessage(error, LIST_NOT_UPDATED) };
  }
}

/**
 * The thumbnail of the mounted viewport: the model alone, drawn without the overlays of any
 * tool and without the selection highlight, both back after; null without a viewport.
 */
function viewportThumbnail(): string | null {
  const state = viewportState;
  if (!state) return null;
  const selected = editSession.selected;
  selected?.setHighlighted(false);
  try {
    return withoutOverlays(state.camera, () => captureThumbnailFromRefs({ current: state.renderer }, { current: state.scene }, { current: state.camera }));
  } finally {
    selected?.setHighlighted(true);
    state.redraw();
  }
}

async function writeThumbnail(): Promise<string> {
  try {
    const url = viewportThumbnail();
    if (!url) return '';
    const answer = await channels().saveThumbnail?.(url);
    return answer?.success === true && typeof answer.path === 'string' ? answer.path : '';
  } catch {
    return '';
  }
}

/** Saves the shown pieces as a new asset; never rejects, every failure ends in a toast. */
export async function saveAsNewModel(openInOptimize: boolean, asBuilt?: { prompt: string }): Promise<void> {
  const { setBusy } = useEdit3DStore.getState();
  setBusy(SAVING_LABEL);
  const start = performance.now();
  try {
    const bytes = await editSession.exportGlb();
    const base = baseName(editSession.modelName ?? 'Model') || 'Model';
    const saveName = asBuilt ? base : `${base} (edited)`;
    const save = channels().saveModelBuffer;
    const written = save ? await save(bytes, saveName, false) : null;
    if (written?.success !== true || typeof written.path !== 'string') throw new Error(failureOf(written, FILE_NOT_WRITTEN));
    const modelPath = written.path;
    const thumbnailPath = await writeThumbnail();
    const asset: StoredAsset = {
      id: newId('model'),
      type: 'model',
      name: `${saveName}.glb`,
      path: modelPath,
      thumbnailPath,
      createdAt: Date.now(),
      prompt: asBuilt?.prompt ?? `Edited in 3D Edit from "${base}"`,
    };
    const listed = await saveAssetToManifest(asset);
    if (!listed.success) {
      try {
        await channels().discardAssetFiles?.(thumbnailPath ? [modelPath, thumbnailPath] : [modelPath]);
      } catch {
        // The files stay as orphans; the failure below is what the user needs to know.
      }
      throw new Error(listed.error);
    }
    useAppStore.getState().addAsset(asset);
    logEdit('save', {
      pieces: editSession.pieces.length,
      triangles: editSession.triangleCount,
      mb: Math.round((bytes.byteLength / 1_000_000) * 10) / 10,
      optimize: openInOptimize,
      ms: Math.round(performance.now() - start),
    });
    addToast(`Saved "${asset.name}" to your assets.`, 'success');
    if (openInOptimize) useAppStore.getState().sendAssetTo('prep', asset.id);
  } catch (error) {
    logEditError('save', error, { ms: Math.round(performance.now() - start) });
    addToast(SAVE_FAILED_PREFIX + errorMessage(error, 'unknown error'), 'error');
  } finally {
    setBusy(null);
  }
}

/** True while the open model has undo steps that opening another would throw away. */
export function wouldLoseChanges(): boolean {
  return editSession.modelOpen && editSession.history.canUndo;
}

/** Asks before the open model's unsaved work is replaced; true when it may go. */
export async function mayReplaceModel(): Promise<boolean> {
  if (!wouldLoseChanges()) return true;
  return confirmAction({ ...REPLACE_QUESTION });
}

/** Opens the models other tabs hand to 3D Edit, once the editor is not busy. */
export function useAssetHandoff(open: (asset: StoredAsset) => void | Promise<void>): void {
  const handoff = useAppStore((state) => state.assetHandoff);
  const busy = useEdit3DStore((state) => state.busy);
  const latest = useRef(open);
  latest.current = open;
  useEffect(() => {
    if (!handoff || handoff.tab !== 'edit3d' || busy !== null) return;
    const app = useAppStore.getState();
    app.clearAssetHandoff();
    const asset = app.assets.find((entry) => entry.id === handoff.assetId && entry.type === 'model');
    if (!asset) {
      addToast(HANDOFF_GONE, 'error');
      return;
    }
    void (async () => {
      if (!(await mayReplaceModel())) return;
      await latest.current(asset);
    })();
  }, [handoff, busy]);
}
