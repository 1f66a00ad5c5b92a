/**
 * Export of a generated character to Roblox: the rigged model uploaded through the main
 * process as a Model asset and inserted into the open place, the animated model staged for
 * the Animation Editor with its path copied, a how-to message in the master chat, and the
 * outcome as a usage event. Every step's failure is a toast; none throws to the caller.
 */
import { bridge } from '../api';
import { debugError } from '../common/logger';
import { newId } from '../common/ids';
import { readRobloxKeyOwner, isRobloxUserId, ROBLOX_KEY_PROBLEM_TEXT } from '../account/settings/roblox-key';
import { fetchWithTimeout } from '../shell/backend/flags';
import { emitAppEvent } from '../shell/app-events';
import { neighbour } from '../shell/neighbours';
import { useAppStore } from '../shell/store/app-store';
import { errorMessage, isAbortError } from '../../shared/errors';
import { isRecord } from '../../shared/records';
import { luauString } from '../../shared/studio/luau-string';
import { ANIMATION_ACTIONS } from '../generation/animation-actions';
import type { GeneratedAnimation } from './animation-gen-store';
import type { ExportMode } from './animation-state';
import { bytesToBase64 } from './base64';

const AREA = '[AnimationTab]';
/**
 * Two minutes, handed to `fetchWithTimeout` for the rigged model's download.
 */
export const RIGGED_DOWNLOAD_TIMEOUT_MS = 120_000;
/** What the main process takes; a download that passes it stops at once. */
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;

export interface ExportModeConfig {
  id: ExportMode;
  label: string;
  description: string;
  tooltip: string;
  colour: 'accent' | 'blue' | 'purple';
}

/**
 * The ids are what `exportAnimatedModel` branches on; the remaining fields are display text and
 * colour.
 */
export const EXPORT_MODES: readonly ExportModeConfig[] = [
  {
    id: 'all',
    label: 'Export All',
    description: 'Export both rigged model (FBX) and animation (GLB)',
    tooltip: 'Best for new characters: Uploads the rigged model to Studio and provides the animation file to import via Animation Editor',
    colour: 'accent',
  },
  {
    id: 'model_only',
    label: 'Model Only',
    description: 'Export only the rigged model (FBX) - use with existing animations',
    tooltip: 'Use when you already have animations: Uploads only the rigged FBX model to Studio',
    colour: 'blue',
  },
  {
    id: 'animation_only',
    label: 'Animation',
    description: 'Export only the animation (GLB) - add to existing rigged model',
    tooltip: 'Use when you have a model in Studio: Provides only the animation GLB file to import via Animation Editor',
    colour: 'purple',
  },
];

/**
 * Shown when the part that the chosen mode exports is absent from the result, as opposed to an
 * upload or staging that failed.
 */
export const NOTHING_EXPORTED = 'Nothing was exported — the generated result is missing its rigged model / animation.';
export const NO_KEY_TEXT = 'Uploading a rigged character needs a Roblox key. Add one under Rigged character uploads, in Settings → Integration.';

/**
 * The name given to the upload, the staged file, the Workspace model and the chat heading. An
 * action id that isn't in the table gives "Animated Model".
 */
export function exportModelName(actionId: number): string {
  const action = ANIMATION_ACTIONS.find((row) => row.id === actionId);
  return action ? `Animated ${action.name}` : 'Animated Model';
}

/** The insert program: the uploaded asset into the Workspace under the name. */
export function insertModelLuau(assetId: string, name: string): string {
  // The id goes into the program unquoted, so only 1 to 20 digits are accepted. In
  // `exportAnimatedModel` this throw lands in the insert step's catch and is recorded as a Studio
  // error.
  if (!/^[0-9]{1,20}$/.test(assetId)) throw new Error('Roblox answered an asset id that is not a number.');
  // Already a Luau string literal with its quotes, which is why the lines below use it without
  // adding any.
  const quoted = luauString(name);
  return [
    'local InsertService = game:GetService("InsertService")',
    `local model = InsertService:LoadAsset(${assetId})`,
    'model.Parent = game:GetService("Workspace")',
    `model.Name = ${quoted}`,
    `return "Model imported successfully: " .. ${quoted} .. " (Asset ID: ${assetId})"`,
  ].join('\n');
}

/**
 * "built" means the model was inserted in Studio, "dropzone" that only the animation was staged,
 * "not_sent" that the export ended with nothing delivered and no failure recorded, such as a
 * missing key or a cancelled upload.
 */
export type SendOutcomeKind = 'not_sent' | 'built' | 'dropzone' | 'failed';
export type SendError = 'no_key' | 'upload_failed' | 'studio_error' | 'copy_failed';

export interface ExportRecord {
  outcome: SendOutcomeKind;
  /**
   * Set together with the outcome "built", once the insert has succeeded.
   */
  tier: 'permanent' | null;
  error: SendError | null;
  /**
   * The text added to the chat, or null when no message was added.
   */
  message: string | null;
}

/**
 * The effects the caller supplies. A rejection from `runLuau` ends the export, while one from
 * `writeClipboard` only changes the wording of the message.
 */
export interface ExportDeps {
  toast(message: string, type: 'success' | 'error' | 'info'): void;
  runLuau(code: string): Promise<unknown>;
  writeClipboard(text: string): Promise<void>;
}

/** The rigged model's bytes, stopping once they pass the upload limit. */
async function downloadRigged(url: string, signal: AbortSignal): Promise<Uint8Array> {
  const response = await fetchWithTimeout(url, { signal }, RIGGED_DOWNLOAD_TIMEOUT_MS);
  if (response.status < 200 || response.status > 299) throw new Error(`Failed to fetch rigged model: ${response.status}`);
  const tooBig = (size: number) => new Error(`The model is ${(size / 1024 / 1024).toFixed(1)} MB; Roblox takes uploads of up to 20 MB.`);
  // A missing header reads as 0 and a malformed one as NaN; both pass this early check and leave
  // the decision to the byte count in the loop.
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_UPLOAD_BYTES) {
    // The body won't be read, so it is cancelled to stop the transfer; the error doesn't wait for
    // that.
    void response.body?.cancel();
    throw tooBig(declared);
  }
  const reader = response.body?.getReader();
  // A response with no body has no reader, and `arrayBuffer` then gives empty bytes.
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    // Checked before the chunk is kept, so the collected parts never exceed the limit. Exactly 20
    // MB is still accepted.
    if (size > MAX_UPLOAD_BYTES) {
      void reader.cancel();
      throw tooBig(size);
    }
    parts.push(value);
  }
  // The total is known by now, so one array of the exact size is filled in order: parts of 3 and 2
  // bytes go to offsets 0 and 3.
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

/**
 * Reads one text field from an answer of unknown shape. A non-record, another type or an empty
 * text all give undefined, so callers can supply their fallback with `??`.
 */
const answerText = (answer: unknown, field: string): string | undefined =>
  isRecord(answer) && typeof answer[field] === 'string' && answer[field] !== '' ? (answer[field] as string) : undefined;

/** The how-to message of one export. */
export function exportMessage(parts: { name: string; mode: ExportMode; assetId: string | null; stagedPath: string | null; copied: boolean; animatedUrl: string | undefined }): string {
  const { name, mode, assetId, stagedPath, copied, animatedUrl } = parts;
  let text = `**${name} Export Complete**\n\n`;
  if (assetId) text += `✅ **Rigged Model Imported:** Asset ID ${assetId}\n\nThe rigged character has been added to your Studio Workspace.\n\n`;
  // A staged path takes precedence over the address. The address is given only when staging
  // produced no path, so the user can still fetch the file by hand.
  if (stagedPath) {
    text += copied ? '✅ **Animation Staged:** Path copied to clipboard' : '✅ **Animation Staged** (copy the path below — clipboard copy was unavailable)';
    text += `\n\n**To add the animation:**\n1. Open Animation Editor (Plugins tab)\n2. Click Import\n3. Paste the path: \`${stagedPath}\`\n\n`;
  } else if (animatedUrl) {
    text += `**Animation URL:** ${animatedUrl}\n\nDownload and import manually via Animation Editor.\n\n`;
  }
  if (mode === 'all') {
    text += '**Workflow:**\n';
    // In `exportAnimatedModel` a failed upload returns before the message is built, so the second
    // wording comes up there when the result had no rigged model to upload.
    text += assetId
      ? '1. The rigged model is now in your Workspace'
      : '1. \u26A0\uFE0F The rigged model could not be uploaded — add your character to the Workspace manually';
    text +=
      '\n2. Select the model\n3. Open Animation Editor (Plugins > Animation Editor)\n4. Click Import and paste the staged path (or download the URL)\n5. The animation will be applied to your character\n\n';
    text += '💡 **Note:** Due to Roblox API limitations, animation import requires this manual step in the Animation Editor.';
  } else if (mode === 'model_only') {
    text += 'The rigged model is in your Workspace. You can generate animations separately and import them via the Animation Editor.';
  } else {
    text += 'Make sure you have the rigged model in Studio, then use the Animation Editor to import the animation.';
  }
  return text;
}

/** One export of `data` in `mode`; answers how it ended. */
export async function exportAnimatedModel(data: GeneratedAnimation, mode: ExportMode, signal: AbortSignal, accountChanged: () => boolean, deps: ExportDeps): Promise<ExportRecord> {
  // Filled in as the steps proceed and returned from whichever step ends the export, so the
  // starting values describe an export that has sent nothing yet.
  const record: ExportRecord = { outcome: 'not_sent', tier: null, error: null, message: null };
  const { result } = data;
  const name = exportModelName(data.actionId);
  // A snapshot: the key flag and user id are those at the start of the export. The chat message
  // further down fetches the state afresh.
  const store = useAppStore.getState();
  let assetId: string | null = null;
  let stagedPath: string | null = null;
  let copied = false;
  try {
    const wantsModel = mode !== 'animation_only';
    const wantsAnimation = mode !== 'model_only';
    if (wantsModel && result.riggedModelUrl) {
      if (!store.robloxApiKeyConfigured) {
        deps.toast(NO_KEY_TEXT, 'error');
        emitAppEvent('open-settings', { section: 'integration' });
        record.error = 'no_key';
        return record;
      }
      let userId = store.robloxUserId.trim();
      // A valid stored id is used as it is; otherwise the key's owner is looked up, and that id
      // serves for this upload.
      if (!isRobloxUserId(userId)) {
        const owner = await readRobloxKeyOwner();
        if (!owner.ok || !owner.userId) {
          const problem = owner.problem ?? 'unreachable';
          deps.toast(`Couldn't upload the rigged character. ${ROBLOX_KEY_PROBLEM_TEXT[problem]}`, 'error');
          emitAppEvent('open-settings', { section: 'integration' });
          // These two problems mean the lookup itself didn't work, so they count as a failed
          // upload. The others are recorded as a key problem and leave the outcome at "not_sent".
          if (problem === 'unreachable' || problem === 'unreadable') {
            record.outcome = 'failed';
            record.error = 'upload_failed';
          } else record.error = 'no_key';
          return record;
        }
        userId = owner.userId;
      }
      try {
        deps.toast('Uploading rigged model to Roblox...', 'info');
        const bytes = await downloadRigged(result.riggedModelUrl, signal);
        // The bridge method is optional. If it is absent the answer is undefined, no asset id is
        // found, and the throw below reports it like a refused upload.
        const answer: unknown = await bridge().uploadRobloxModel?.(bytesToBase64(bytes), name, userId);
        assetId = isRecord(answer) && answer.success === true ? (answerText(answer, 'assetId') ?? null) : null;
        if (!assetId) throw new Error(answerText(answer, 'error') ?? 'No asset ID returned from upload');
        deps.toast(`Rigged model uploaded! Asset ID: ${assetId}`, 'success');
      } catch (error) {
        debugError(AREA, 'Failed to upload rigged model:', error);
        deps.toast(errorMessage(error, 'Failed to upload rigged model'), 'error');
        // After a cancel the record stays at "not_sent" with no error, so a user's own stop isn't
        // counted as a failure.
        if (!signal.aborted) {
          record.outcome = 'failed';
          record.error = 'upload_failed';
        }
        return record;
      }
    }
    if (assetId) {
      try {
        deps.toast('Importing model to Studio...', 'info');
        await deps.runLuau(insertModelLuau(assetId, name));
        // Set only after the insert program has resolved. From here on, neither a staging failure
        // nor the outer catch turns the outcome into a failure.
        record.outcome = 'built';
        record.tier = 'permanent';
        deps.toast('Character imported to Studio!', 'success');
        store.setActiveTab('game');
      } catch (error) {
        debugError(AREA, 'Failed to import to Studio:', error);
        deps.toast(errorMessage(error, 'Failed to import to Studio'), 'error');
        record.outcome = 'failed';
        record.error = 'studio_error';
        // A failed insert ends the export here, so the mode "all" stages no animation and adds no
        // message.
        return record;
      }
    }
    if (wantsAnimation && result.animatedModelUrl) {
      try {
        const answer: unknown = await bridge().stageAnimatedModel?.(result.animatedModelUrl, name);
        const path = isRecord(answer) && answer.success === true ? answerText(answer, 'path') : undefined;
        if (path) {
          // Kept before the copy is tried, so a clipboard refusal can't lose the path.
          stagedPath = path;
          try {
            await deps.writeClipboard(path);
            copied = true;
          } catch (error) {
            debugError(AREA, 'Failed to copy the staged path:', error);
            deps.toast("Couldn't copy the path to your clipboard — copy it from the chat message instead.", 'error');
          }
        } else deps.toast(answerText(answer, 'error') ?? 'Failed to stage the animation for import.', 'error');
      } catch (error) {
        debugError(AREA, 'Failed to stage animated model:', error);
        deps.toast(errorMessage(error, 'Failed to stage the animation for import.'), 'error');
      }
      // An inserted model outranks the animation: if the insert worked and staging failed, the
      // outcome stays "built" and only the toast tells of it. Otherwise staging alone decides
      // between "dropzone" and "failed".
      if (record.outcome !== 'built') {
        record.outcome = stagedPath ? 'dropzone' : 'failed';
        if (!stagedPath) record.error = 'copy_failed';
      }
    }
    // Nothing left the app: the result lacks the part this mode exports.
    if (!assetId && !stagedPath && (mode === 'model_only' || !result.animatedModelUrl)) {
      deps.toast(NOTHING_EXPORTED, 'error');
      return record;
    }
    const message = exportMessage({ name, mode, assetId, stagedPath, copied, animatedUrl: result.animatedModelUrl || undefined });
    // Asked after all the waiting, just before the write, so the message doesn't land in the chat
    // of an account that was switched to during the export.
    if (!accountChanged()) {
      useAppStore.getState().addMessage('master', { id: newId('msg'), role: 'user', content: message, timestamp: Date.now() });
      record.message = message;
    }
    return record;
  } catch (error) {
    debugError(AREA, 'Failed to send to game:', error);
    const cancelled = isAbortError(error);
    if (cancelled) deps.toast('Upload cancelled', 'info');
    else deps.toast(errorMessage(error, 'Failed to send to game'), 'error');
    // A cancel keeps the outcome reached so far, and a model already in Studio stays "built" even
    // if a later step throws.
    if (!cancelled && record.outcome !== 'built') record.outcome = 'failed';
    return record;
  }
}

/** Records the outcome as a usage event. */
export function trackExport(record: ExportRecord, startedAt: number): void {
  neighbour('track')('model_sent', {
    source: 'animation',
    outcome: record.outcome,
    ...(record.tier ? { tier: record.tier } : {}),
    reduced: false,
    duration_ms: Date.now() - startedAt,
    ...(record.error ? { error: record.error } : {}),
  });
}
