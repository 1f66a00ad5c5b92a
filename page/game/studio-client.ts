/**
 * `studio`: the page's one typed road to Roblox Studio. Each operation is one request on
 * the Studio call channel (the method name and its argument list); the answer becomes the
 * value or a rejected `StudioBackendError`, a caller's stop signal cuts its wait short, and
 * every other failure (no bridge, a broken channel, an unreadable answer) becomes the same
 * error type. Each call names the place the page shows (`studio-place.ts`), so it lands
 * there or fails. The client holds no state between calls.
 */
import {
  STUDIO_BACKEND_ERROR_CODES,
  StudioBackendError,
  toStudioBackendErrorShape,
} from '../../shared/studio/backend-errors';
import type {
  RibbonTool,
  ScriptWriteRequest,
  StudioBackendStatus,
  StudioCallOptions,
  StudioConsoleRead,
  StudioCreateRequest,
  StudioImportBuildRequest,
  StudioInsertAssetRequest,
  StudioLuauRequest,
  StudioLuauResult,
  StudioNode,
  StudioPlaytestState,
  StudioPropertyEntry,
  StudioRendererMethod,
  StudioScript,
  StudioScriptSource,
  StudioSearchRequest,
  StudioSearchResult,
  StudioViewportCapture,
} from '../../shared/studio/backend-types';
import type { InstancePath } from '../../shared/studio/instance-path';
import type { StudioPropertyValue } from '../../shared/studio/property-value';
import { bridge } from '../api';
import { readIds, readNodes, readProperties, readSearch } from './studio-answers';
import { shownPlaceAsked, shownPlaceId, shownPlaceKnown } from './studio-place';
import { isRecord } from '../../shared/records';

export { StudioBackendError, STUDIO_BACKEND_ERROR_CODES };

/** The most script ids one "readScripts" request carries. */
export const READ_SCRIPTS_PAGE = 50;

export const NOT_REACHABLE_MESSAGE = 'Studio is not reachable from here.';
export const ABORTED_MESSAGE = 'The Studio call was cancelled. A change it carried may still have been made.';
export const LOST_ANSWER_MESSAGE = "Studio's answer was lost. A change the call carried may still have been made.";

/**
 * The options of a page call: the channel's own fields, the place the call is meant for
 * (filled with the place the page shows when left out), and a stop signal that stays in the page.
 */
export type PageCallOptions = Omit<StudioCallOptions, 'signal'> & { place?: string; signal?: AbortSignal };

type StudioCall = (method: string, args: unknown[]) => Promise<unknown>;

function channel(): StudioCall | null {
  const member = (bridge() as { studio?: { call?: StudioCall } }).studio;
  return typeof member?.call === 'function' ? member.call.bind(member) : null;
}

/** Any failure as a `StudioBackendError`; one already passes through. */
export function backendError(error: unknown): StudioBackendError {
  if (error instanceof StudioBackendError) return error;
  const shape = toStudioBackendErrorShape(error);
  return new StudioBackendError(shape.code, shape.message);
}

/** Drops absent entries from the end; absent entries before a present one stay. */
export function trimmed(args: readonly unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end -= 1;
  return args.slice(0, end);
}

/** The options as sent: without the signal, and nothing when no field is left. */
export function ipcOptions(options: PageCallOptions | undefined): Omit<PageCallOptions, 'signal'> | undefined {
  if (!options) return undefined;
  const { signal: _signal, ...rest } = options;
  const sent = Object.fromEntries(Object.entries(rest).filter(([, value]) => value !== undefined));
  return Object.keys(sent).length > 0 ? sent : undefined;
}

const aborted = () => new StudioBackendError('aborted', ABORTED_MESSAGE);

const isAnswer = (value: unknown): value is { ok?: unknown; value?: unknown; error?: unknown } => isRecord(value);

/** One request on the channel, raced against the caller's stop signal. */
export async function call(method: StudioRendererMethod, args: readonly unknown[], signal?: AbortSignal): Promise<unknown> {
  const send = channel();
  if (!send) throw new StudioBackendError('not-connected', NOT_REACHABLE_MESSAGE);
  if (signal?.aborted) throw aborted();
  const sent = send(method, trimmed(args)).then(
    (answer) => answer,
    (error: unknown) => {
      throw backendError(error);
    },
  );
  let answer: unknown;
  if (signal) {
    let onAbort: (() => void) | undefined;
    const stopped = new Promise<never>((_resolve, reject) => {
      onAbort = () => reject(aborted());
      signal.addEventListener('abort', onAbort, { once: true });
    });
    // A late answer after the signal fired is dropped.
    sent.catch(() => undefined);
    try {
      answer = await Promise.race([sent, stopped]);
    } finally {
      if (onAbort) signal.removeEventListener('abort', onAbort);
    }
  } else {
    answer = await sent;
  }
  if (!isAnswer(answer)) throw new StudioBackendError('interrupted', LOST_ANSWER_MESSAGE);
  if (answer.ok === true) return answer.value;
  throw backendError(answer.error);
}

/** The options with the place the page shows, unless they name a place or a session. */
function withShownPlace(options: PageCallOptions | undefined): PageCallOptions | undefined {
  if (options?.place !== undefined || options?.sessionId !== undefined) return options;
  const place = shownPlaceId();
  return place === undefined ? options : { ...options, place };
}

/** Sends at once, or, while the page's first question which place it shows is open, once it is answered. */
function sendPlaced<T>(options: PageCallOptions | undefined, send: (placed: PageCallOptions | undefined) => Promise<T>): Promise<T> {
  if (shownPlaceAsked()) return send(withShownPlace(options));
  return shownPlaceKnown().then(() => send(withShownPlace(options)));
}

/** Sends an operation's own arguments, then its options without the signal. */
function op<T>(method: StudioRendererMethod, args: readonly unknown[], options?: PageCallOptions): Promise<T> {
  return sendPlaced(options, (placed) => call(method, [...args, ipcOptions(placed)], options?.signal) as Promise<T>);
}

/** The same, with the answer read into its shape where it enters the page. */
function read<T>(
  method: StudioRendererMethod,
  args: readonly unknown[],
  options: PageCallOptions | undefined,
  reader: (answer: unknown) => T,
): Promise<T> {
  return sendPlaced(options, async (placed) => reader(await call(method, [...args, ipcOptions(placed)], options?.signal)));
}

async function* readScriptPages(ids: readonly InstancePath[], options?: PageCallOptions): AsyncGenerator<StudioScriptSource> {
  for (let start = 0; start < ids.length; start += READ_SCRIPTS_PAGE) {
    const page = ids.slice(start, start + READ_SCRIPTS_PAGE);
    const scripts = await op<StudioScriptSource[]>('readScripts', [page], options);
    if (Array.isArray(scripts)) yield* scripts;
  }
}

export const studio = {
  /** The backend in use; takes no options and no stop signal. */
  status: () => call('status', []) as Promise<StudioBackendStatus>,
  getServices: (options?: PageCallOptions): Promise<StudioNode[]> => read('getServices', [], options, readNodes),
  getChildren: (id: InstancePath, options?: PageCallOptions): Promise<StudioNode[]> =>
    read('getChildren', [id], options, readNodes),
  searchInstances: (request: StudioSearchRequest, options?: PageCallOptions): Promise<StudioSearchResult> =>
    read('searchInstances', [request], options, readSearch),
  createInstance: (request: StudioCreateRequest, options?: PageCallOptions) =>
    op<InstancePath>('createInstance', [request], options),
  deleteInstance: (id: InstancePath, options?: PageCallOptions) => op<void>('deleteInstance', [id], options),
  duplicateInstance: (id: InstancePath, options?: PageCallOptions) => op<InstancePath>('duplicateInstance', [id], options),
  renameInstance: (id: InstancePath, name: string, options?: PageCallOptions) =>
    op<InstancePath>('renameInstance', [id, name], options),
  reparentInstance: (id: InstancePath, parentId: InstancePath, options?: PageCallOptions) =>
    op<InstancePath>('reparentInstance', [id, parentId], options),
  groupInstances: (ids: InstancePath[], options?: PageCallOptions) => op<InstancePath>('groupInstances', [ids], options),
  ungroupInstance: (id: InstancePath, options?: PageCallOptions) => op<InstancePath[]>('ungroupInstance', [id], options),
  getProperties: (id: InstancePath, options?: PageCallOptions): Promise<StudioPropertyEntry[]> =>
    read('getProperties', [id], options, readProperties),
  setProperty: (id: InstancePath, name: string, value: StudioPropertyValue, options?: PageCallOptions) =>
    op<InstancePath>('setProperty', [id, name, value], options),
  getSelection: (options?: PageCallOptions): Promise<InstancePath[]> => read('getSelection', [], options, readIds),
  setSelection: (ids: InstancePath[], options?: PageCallOptions) => op<void>('setSelection', [ids], options),
  listScripts: (options?: PageCallOptions) => op<StudioScript[]>('listScripts', [], options),
  readScript: (id: InstancePath, options?: PageCallOptions) => op<StudioScriptSource>('readScript', [id], options),
  /** Pages of `READ_SCRIPTS_PAGE` ids, one request at a time; stopping the loop stops the requests. */
  readScripts: (ids: readonly InstancePath[], options?: PageCallOptions): AsyncIterable<StudioScriptSource> =>
    readScriptPages(ids, options),
  writeScript: (request: ScriptWriteRequest, options?: PageCallOptions) => op<StudioScript>('writeScript', [request], options),
  runLuau: (request: StudioLuauRequest, options?: PageCallOptions) => op<StudioLuauResult>('runLuau', [request], options),
  insertAsset: (request: StudioInsertAssetRequest, options?: PageCallOptions) =>
    op<{ inserted: InstancePath[] }>('insertAsset', [request], options),
  importBuild: (request: StudioImportBuildRequest, options?: PageCallOptions) =>
    op<InstancePath>('importBuild', [request], options),
  getPlaytestState: (options?: PageCallOptions) => op<'edit' | 'play'>('getPlaytestState', [], options),
  setPlaytest: (running: boolean, options?: PageCallOptions) => op<StudioPlaytestState>('setPlaytest', [running], options),
  /** The options carry `since`, the cursor of the last read. */
  readConsole: (options?: PageCallOptions) => op<StudioConsoleRead>('readConsole', [], options),
  captureViewport: (options?: PageCallOptions) => op<StudioViewportCapture>('captureViewport', [], options),
  undo: (options?: PageCallOptions) => op<void>('undo', [], options),
  redo: (options?: PageCallOptions) => op<void>('redo', [], options),
  selectRibbonTool: (tool: RibbonTool, options?: PageCallOptions) => op<void>('selectRibbonTool', [tool], options),
} as const satisfies Record<StudioRendererMethod, (...args: never[]) => unknown>;

export type StudioClient = typeof studio;

const NON_ASCII = /[\u0080-\uffff]/;

/** Capital letters A to Z made small; no other character changes. */
export function foldAscii(text: string): string {
  return !NON_ASCII.test(text) ? text.toLowerCase() : text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** The name test the explorer's filter and Studio's search share: only A to Z fold. */
export function studioSearchMatches(name: string, className: string, query: string): boolean {
  if (query === '') return false;
  const q = foldAscii(query);
  return foldAscii(name).includes(q) || foldAscii(className).includes(q);
}

/** The module record that callers outside the Game tab load on first use. */
export const studioClient = { studio, StudioBackendError, READ_SCRIPTS_PAGE } as const;
