/**
 * Every file chooser the window's page opens (an `<input type="file">` it clicks) is the
 * desktop's open dialog, the one the app's own pickers use: the browser's own never shows. The
 * browser hands each chooser over on the DevTools pipe (`Page.setInterceptFileChooserDialog`,
 * then `Page.fileChooserOpened` naming the input), the picker opens with the input's accepted
 * types as its filter and its single or multiple choice, and its answer goes back to that input
 * only: the chosen paths (`DOM.setFileInputFiles`, whose input and change events the page hears
 * as from the browser's own dialog) or, at a cancel, the input's `cancel` event. No other path
 * reaches an input: the page can open a chooser, never fill one. A chosen file the input did not
 * take is told in the page, since the page itself hears only a cancel.
 */
import * as path from 'node:path';
import mime from 'mime-types';
import type { CdpPipe } from './cdp-pipe';
import type { DownloadNotice, OpenDialogOptions, ShellDesktop } from './types';

type FileFilter = NonNullable<OpenDialogOptions['filters']>[number];

export interface FileChooserDeps {
  pipe: CdpPipe;
  /** The window's page session, where the choosers are heard and answered. */
  sessionId: string;
  desktop: Pick<ShellDesktop, 'showOpenDialog'>;
  /** The folder the first chooser opens in; later ones open where the last choice was made. */
  startFolder: () => string;
  /** Tells the user through the window's page what the desktop answered when it showed no picker. */
  tellPage?: (notice: DownloadNotice) => void;
  log: (line: string) => void;
}

export interface FileChooserAnswerer {
  /** Asks the browser to hand over the page's choosers; once, before the page loads (it holds across reloads). */
  intercept(): Promise<void>;
  /** Hears the page session's `Page.fileChooserOpened`. */
  onOpened(params: Record<string, unknown>): void;
  /** At the window's end: a picker still open answers nothing. */
  end(): void;
}

/** The isolated world the cancel is told in, so no script of the page stands between. */
const CHOOSER_WORLD = 'brickloft-file-chooser';
const DISPATCH_CANCEL = "function () { this.dispatchEvent(new Event('cancel', { bubbles: true })); }";
/**
 * Answers the names of the files the input holds when it next hears its change or cancel, heard
 * before any listener of the page (which empties the input), or null when none comes in `waitMs`.
 */
const HEAR_TAKEN = `function (waitMs) {
  const input = this;
  const view = input.ownerDocument.defaultView;
  return new Promise((resolve) => {
    const heard = (event) => { if (event.target === input) end([...(input.files || [])].map((file) => file.name)); };
    const end = (names) => {
      clearTimeout(timer);
      view.removeEventListener('change', heard, true);
      view.removeEventListener('cancel', heard, true);
      resolve(names);
    };
    const timer = setTimeout(() => end(null), waitMs);
    view.addEventListener('change', heard, true);
    view.addEventListener('cancel', heard, true);
  });
}`;
/** How long the hand-over's events are waited for; the browser fires them as it takes the files. */
const TAKEN_WAIT_MS = 10_000;
/** An extension that can stand in a zenity filter's pattern list as it is: no blank, "|" or glob character. */
const PLAIN_EXTENSION = /^[a-z0-9][a-z0-9._+-]*$/;
const FAMILY_NAMES: Record<string, string> = { image: 'Image', audio: 'Audio', video: 'Video', text: 'Text', font: 'Font', model: '3D model' };

/** Every extension known for a MIME type, or for every type of a family ("image/*"). */
function extensionsOf(type: string): string[] {
  if (!type.endsWith('/*')) return mime.extensions[type] ?? [];
  const family = type.slice(0, -1);
  return Object.entries(mime.extensions).flatMap(([known, extensions]) => (known.startsWith(family) ? extensions : []));
}

/**
 * The filters of the open dialog for an input's `accept`: one for the accepted types (extensions
 * as given, MIME types and their families by their known extensions), then all files, as the
 * browser's own dialog offers; none for an input that names no type the dialog can filter by.
 */
export function acceptFilters(accept: string): FileFilter[] {
  const labels: string[] = [];
  const extensions: string[] = [];
  for (const token of accept.split(',').map((part) => part.trim().toLowerCase())) {
    const family = token.endsWith('/*') ? token.slice(0, -2) : null;
    const found = token.startsWith('.') ? [token.slice(1)] : token.includes('/') ? extensionsOf(token) : [];
    const plain = found.filter((extension) => PLAIN_EXTENSION.test(extension) && !extensions.includes(extension));
    if (plain.length === 0) continue;
    extensions.push(...plain);
    const label = family !== null ? `${FAMILY_NAMES[family] ?? family} files` : plain.map((extension) => `.${extension}`).join(', ');
    if (!labels.includes(label)) labels.push(label);
  }
  return extensions.length === 0 ? [] : [{ name: labels.join(', '), extensions }, { name: 'All files', extensions: ['*'] }];
}

/** A name beyond ASCII, which the browser reads only under a UTF-8 character type. */
const BEYOND_ASCII = /[^\x20-\x7e]/;

/** The page's words for chosen files its input did not take (`names`, in quotes), and why when it is known. */
function notTakenWords(names: readonly string[], detail?: string): string {
  const files = names.map((name) => `"${name}"`).join(', ');
  if (detail) return `Couldn't open ${files}: the window did not take the chosen file (${detail}).`;
  if (names.some((name) => BEYOND_ASCII.test(name)))
    return `Couldn't open ${files}: without an installed UTF-8 locale the window cannot read a file name beyond ASCII. Rename the file, or install a UTF-8 locale (such as C.UTF-8) and start Brickloft again.`;
  return `Couldn't open ${files}: the window did not take the chosen file.`;
}

/** An attribute of a node as `DOM.describeNode` lists them (name, value, name, value…). */
function attribute(node: unknown, name: string): string | null {
  const list = (node as { attributes?: unknown } | undefined)?.attributes;
  if (!Array.isArray(list)) return null;
  for (let index = 0; index + 1 < list.length; index += 2) if (list[index] === name) return String(list[index + 1]);
  return null;
}

export function createFileChooserAnswerer(deps: FileChooserDeps): FileChooserAnswerer {
  const { pipe, sessionId } = deps;
  let open = false;
  let ended = false;
  let lastFolder: string | null = null;

  /** The input as an object of the shell's own world, where no script of the page stands between; null once it went with its document. */
  const inputObject = async (backendNodeId: number, frameId: string): Promise<string | null> => {
    const world = await pipe.send('Page.createIsolatedWorld', { frameId, worldName: CHOOSER_WORLD }, sessionId);
    if (!world.ok) {
      deps.log(`[Shell] The page's file chooser could not be reached: ${world.message}`);
      return null;
    }
    const node = await pipe.send('DOM.resolveNode', { backendNodeId, executionContextId: world.value.executionContextId }, sessionId);
    return ((node.ok ? (node.value.object as { objectId?: unknown } | undefined)?.objectId : undefined) as string | undefined) ?? null;
  };

  /** The input hears that its chooser closed without a choice, as from the browser's own dialog. */
  const cancel = async (backendNodeId: number, frameId: string) => {
    const objectId = await inputObject(backendNodeId, frameId);
    // The input went with its document (a reload while the picker was open): nobody is left to hear it.
    if (!objectId) return;
    await pipe.send('Runtime.callFunctionOn', { objectId, functionDeclaration: DISPATCH_CANCEL }, sessionId);
    void pipe.send('Runtime.releaseObject', { objectId }, sessionId);
  };

  /**
   * Hands the chosen files to the input and tells the page of those it did not take: the browser
   * drops a file whose path it cannot read (a name beyond ASCII under an ASCII character type), and
   * the input then hears only a cancel, so nothing opens and nothing would say why. The check goes
   * on once the files are handed over, so the next chooser need not wait for it.
   */
  const handOver = async (backendNodeId: number, frameId: string, files: string[]) => {
    const names = files.map((file) => path.basename(file));
    const objectId = await inputObject(backendNodeId, frameId);
    const hearing = objectId
      ? pipe.send('Runtime.callFunctionOn', { objectId, functionDeclaration: HEAR_TAKEN, arguments: [{ value: TAKEN_WAIT_MS }], awaitPromise: true, returnByValue: true }, sessionId)
      : null;
    const set = await pipe.send('DOM.setFileInputFiles', { backendNodeId, files }, sessionId);
    if (!set.ok) {
      deps.log(`[Shell] The chosen file could not be handed to the page: ${set.message}`);
      deps.tellPage?.({ type: 'error', message: notTakenWords(names, set.message) });
    }
    void hearing?.then((heard) => {
      void pipe.send('Runtime.releaseObject', { objectId }, sessionId);
      const taken = heard.ok ? (heard.value.result as { value?: unknown } | undefined)?.value : null;
      if (!set.ok || ended || !Array.isArray(taken)) return;
      const dropped = names.filter((name) => !taken.includes(name));
      if (dropped.length === 0) return;
      deps.log(`[Shell] The page's file input did not take ${dropped.length} of the ${names.length} chosen files.`);
      deps.tellPage?.({ type: 'error', message: notTakenWords(dropped) });
    });
  };

  const answer = async (backendNodeId: number, frameId: string, multiple: boolean) => {
    const described = await pipe.send('DOM.describeNode', { backendNodeId }, sessionId);
    const accept = described.ok ? (attribute(described.value.node, 'accept') ?? '') : '';
    const folder = lastFolder ?? deps.startFolder();
    const chosen = await deps.desktop.showOpenDialog({
      kind: 'file',
      title: multiple ? 'Open Files' : 'Open File',
      multiple,
      defaultPath: folder,
      filters: acceptFilters(accept),
    });
    if (ended) return;
    if (!chosen.ok || chosen.value.length === 0) {
      if (!chosen.ok && chosen.code !== 'cancelled') deps.tellPage?.({ type: 'error', message: chosen.message });
      return cancel(backendNodeId, frameId);
    }
    const files = multiple ? chosen.value : chosen.value.slice(0, 1);
    lastFolder = path.dirname(files[0] as string);
    await handOver(backendNodeId, frameId, files);
  };

  return {
    async intercept() {
      const answered = await pipe.send('Page.setInterceptFileChooserDialog', { enabled: true }, sessionId);
      if (!answered.ok) deps.log(`[Shell] The page's file choosers stay the browser's own: ${answered.message}`);
    },
    onOpened(params) {
      const backendNodeId = params.backendNodeId;
      const frameId = String(params.frameId ?? '');
      if (ended || typeof backendNodeId !== 'number') return;
      // One picker at a time, as a dialog's parent window takes no second: a chooser opened meanwhile closes at once.
      if (open) return void cancel(backendNodeId, frameId);
      open = true;
      void answer(backendNodeId, frameId, params.mode === 'selectMultiple')
        .catch((error) => deps.log(`[Shell] The page's file chooser failed: ${String(error)}`))
        .finally(() => (open = false));
    },
    end() {
      ended = true;
    },
  };
}
