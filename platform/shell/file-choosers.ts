/**
 * Every file chooser the window's page opens (an `<input type="file">` it clicks) is the
 * desktop's open dialog, the one the app's own pickers use: the browser's own never shows. The
 * browser hands each chooser over on the DevTools pipe (`Page.setInterceptFileChooserDialog`,
 * then `Page.fileChooserOpened` naming the input), the picker opens with the input's accepted
 * types as its filter and its single or multiple choice, and its answer goes back to that input
 * only: the chosen paths (`DOM.setFileInputFiles`, whose input and change events the page hears
 * as from the browser's own dialog) or, at a cancel, the input's `cancel` event. No other path
 * reaches an input: the page can open a chooser, never fill one.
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

  /** The input hears that its chooser closed without a choice, as from the browser's own dialog. */
  const cancel = async (backendNodeId: number, frameId: string) => {
    const world = await pipe.send('Page.createIsolatedWorld', { frameId, worldName: CHOOSER_WORLD }, sessionId);
    if (!world.ok) return deps.log(`[Shell] The page's file chooser could not be told of its cancel: ${world.message}`);
    const node = await pipe.send('DOM.resolveNode', { backendNodeId, executionContextId: world.value.executionContextId }, sessionId);
    const objectId = (node.ok ? (node.value.object as { objectId?: unknown } | undefined)?.objectId : undefined) as string | undefined;
    // The input went with its document (a reload while the picker was open): nobody is left to hear it.
    if (!objectId) return;
    await pipe.send('Runtime.callFunctionOn', { objectId, functionDeclaration: DISPATCH_CANCEL }, sessionId);
    void pipe.send('Runtime.releaseObject', { objectId }, sessionId);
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
    const set = await pipe.send('DOM.setFileInputFiles', { backendNodeId, files }, sessionId);
    if (!set.ok) deps.log(`[Shell] The chosen file could not be handed to the page: ${set.message}`);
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
