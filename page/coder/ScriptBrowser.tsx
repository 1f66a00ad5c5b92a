/**
 * The Coder tab's script list: every script of the open place, filtered by name, moved
 * through with the keyboard, opened into the editor (asking before unsaved edits go), and
 * created, renamed, deleted or copied as a node id through the page's Studio client.
 */
import { Copy, FileCode, Loader2, Pencil, Plus, RefreshCw, Search, Trash2, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent, type RefObject } from 'react';
import { errorMessage } from '../../shared/errors';
import { pathName, pathNames, type InstancePath } from '../../shared/studio/instance-path';
import { studio } from '../game/studio-client';
import { samePlaceAsNow, useShownPlaceEpoch } from '../game/studio-place';
import { useAppStore } from '../shell/store/app-store';
import { Button } from '../ui/button';
import { confirmAction } from '../ui/confirm';
import { InputDialog } from '../ui/confirm-dialog';
import { ContextMenu, ContextMenuItem, ContextMenuSeparator } from '../ui/context-menu';
import { useDebounce } from '../ui/hooks';
import { hasOpenScript, isScriptDirty, markRead, useCoderStore, type ScriptNode } from '../chat/script-review/coder-store';
import { CreateScriptDialog } from './CreateScriptDialog';
import { followInstance, instanceChanged, openScriptLeftStudio, type FollowedInstance } from '../chat/script-review/instance-follow';
import { instanceGone } from '../game/tree-loading';
import type { StudioScript } from '../../shared/studio/backend-types';
import {
  SEARCH_DEBOUNCE_MS,
  TYPE_AHEAD_RESET_MS,
  filterScripts,
  movedFocus,
  parentLabel,
  resultSummary,
  scriptNodes,
  typeAheadMatch,
  unlisted,
  type MoveKey,
} from './script-list';
import { addToast as toast } from '../shell/toasts';

/**
 * Name of the window event that ScriptBrowser listens for while mounted; dispatching it on window
 * moves the keyboard focus to the search field.
 */
export const FOCUS_SEARCH_EVENT = 'coder:focus-search';

const SCRIPT_COLORS: Readonly<Record<string, string>> = {
  Script: 'var(--bl-accent)',
  LocalScript: 'var(--bl-success)',
  ModuleScript: 'var(--bl-warning)',
};

/**
 * A class name absent from SCRIPT_COLORS, the empty string included, falls back to the accent
 * colour, the same one Script has.
 */
export function getScriptIcon(className: string) {
  return <FileCode size={14} aria-hidden="true" style={{ color: SCRIPT_COLORS[className] ?? 'var(--bl-accent)', flexShrink: 0 }} />;
}

/**
 * The promise rejects when the browser refuses clipboard access, so the caller handles both
 * outcomes; ScriptMenu shows a toast for each.
 */
async function copyText(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
}

/** Opens a script and reads it; only the newest request's answer is used. */
let openRequest = 0;
/**
 * Sets the open path first and reads the source afterwards, so the list marks the row as open
 * while the read is still running. It asks nothing about unsaved edits: openRow and openCreated do
 * that before they call it. A failed read ends in a toast instead of a rejection.
 */
export async function openScript(path: InstancePath, numbered: boolean): Promise<void> {
  // A numbered open takes the next number and so outdates earlier numbered ones. Click A (1), then
  // B (2): when A's answer arrives late, 1 no longer equals 2 and it is dropped, its error too. An
  // unnumbered open leaves the counter alone and does not outdate a row's read in progress.
  const request = numbered ? ++openRequest : openRequest;
  const current = () => !numbered || request === openRequest;
  useCoderStore.getState().setCurrentScriptPath(path);
  // Taken before the request goes out and handed back with the answer, so the store can relate the
  // source to the moment the read began and not to the moment it arrived.
  const mark = markRead();
  try {
    const read = await studio.readScript(path);
    if (current()) useCoderStore.getState().loadScriptRead(mark, read.id, read.source, read.className, read.debugId, read.debugSession);
  } catch (error) {
    if (current()) toast(errorMessage(error, 'Failed to load script'), 'error');
  }
}

interface ScriptRowProps {
  node: ScriptNode;
  /**
   * Position among the filtered rows, not in the whole list. It forms the element id that
   * ScriptList's aria-activedescendant and focusRow look up, so the three must keep the same
   * "script-node-" pattern.
   */
  index: number;
  open: boolean;
  focused: boolean;
  onOpen(node: ScriptNode): void;
  onMenu(node: ScriptNode, event: MouseEvent): void;
  onFocusRow(index: number): void;
}

/**
 * Presents one script and keeps no state: open and focused come from the list, and clicks go back
 * through the callbacks. The open row and the focused row are separate, since the arrow keys move
 * the focus without opening anything.
 */
function ScriptRow({ node, index, open, focused, onOpen, onMenu, onFocusRow }: ScriptRowProps) {
  const parent = parentLabel(pathNames(node.path));
  const classes = ['bl-script-row', open ? 'bl-script-row-open' : '', focused ? 'bl-script-row-focused' : ''].filter(Boolean).join(' ');
  return (
    <div
      id={`script-node-${index}`}
      role="treeitem"
      aria-level={1}
      aria-selected={open}
      aria-label={node.name}
      title={node.path}
      tabIndex={focused ? 0 : -1}
      className={classes}
      data-private-text=""
      onClick={() => {
        // The clicked row becomes the focused one even if the user then declines to discard edits,
        // so the arrow keys go on from it.
        onFocusRow(index);
        onOpen(node);
      }}
      onContextMenu={(event) => {
        // Keeps the browser's own context menu from opening over the script menu.
        event.preventDefault();
        onMenu(node, event);
      }}
    >
      {getScriptIcon(node.scriptType)}
      <span className="bl-script-row-name">{node.name}</span>
      {parent !== null && <span className="bl-script-row-parent">{parent}</span>}
    </div>
  );
}

/** Reads the place's script list when the plugin connects; only the newest read's answer replaces it. */
function useScriptTree(status: string) {
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Number of the newest list read. It is a ref so that an older read still waiting compares
  // itself with the current number, and so that raising it causes no render.
  const listRequest = useRef(0);

  // Has no dependencies because it reads the stores through getState, so its identity stays the
  // same and the two effects below run only for a changed status or place. A failed read lands in
  // the error state and does not reject, which lets callers use it with void.
  const load = useCallback(async () => {
    // Without a connection there is nothing to read. The scripts already in the store are left as
    // they are, so the last list can stay on screen.
    if (useAppStore.getState().pluginConnection.status !== 'connected') {
      setError(null);
      setLoading(false);
      return;
    }
    const request = ++listRequest.current;
    setLoading(true);
    setError(null);
    // Captured before the list is requested, so that the later check can tell whether the answer
    // still belongs to the place being shown.
    const samePlace = samePlaceAsNow();
    const open = useCoderStore.getState().currentScriptPath;
    // Followed while the list is read, so a rename or move made here meanwhile is not taken for Studio's.
    const opened = hasOpenScript(open) ? followInstance(open) : null;
    let listed: StudioScript[] | null = null;
    try {
      const list = await studio.listScripts();
      // With two reads running, say 1 and 2, the answer to 1 changes neither the tree nor the
      // error, whichever order they finish in. Its listed stays null, so it draws no conclusion
      // about the open script either.
      if (request === listRequest.current) {
        useCoderStore.getState().setScriptFileTree(scriptNodes(list));
        listed = list;
      }
    } catch (failure) {
      if (request === listRequest.current) setError(errorMessage(failure, 'Failed to load scripts'));
    } finally {
      // An older read that ends first must not switch the loading state off while the newer one is
      // still running.
      if (request === listRequest.current) setLoading(false);
    }
    // Following ends here when there is nothing to check: no script was open, the read failed, or
    // a newer read has taken over. Otherwise the check below needs it a little longer and stops it
    // when done.
    if (!opened || open === null || !listed) {
      opened?.stop();
      return;
    }
    // Not awaited, so load resolves as soon as the list is in the store and a refresh does not
    // keep spinning during the extra question to Studio.
    void checkOpenScriptListed(listed, open, opened, samePlace).finally(() => opened.stop());
  }, []);

  const previousStatus = useRef<string | null>(null);
  useEffect(() => {
    const before = previousStatus.current;
    previousStatus.current = status;
    // The first run loads whatever the status is, and load itself returns early if not connected.
    // After that only a change into connected loads: waiting to connected does, connected to
    // waiting does not.
    if (before === null || (status === 'connected' && before !== 'connected')) void load();
  }, [status, load]);

  // Another place shown: its scripts.
  const placeShown = useShownPlaceEpoch();
  // Starts with the epoch at mount, so the effect below skips its first run; the status effect
  // already does the load at mount.
  const seenPlace = useRef(placeShown);
  useEffect(() => {
    if (placeShown === seenPlace.current) return;
    seenPlace.current = placeShown;
    void load();
  }, [placeShown, load]);

  return { loading, error, load };
}

/**
 * A list without the open script: when Studio's tree has it no more either, Studio itself
 * removed it, and the viewer learns it now rather than at the next save (Save turns off).
 * Nothing is concluded when the page moved the script, opened another or shows another
 * place while the list was read, or when the script shows up where it was.
 */
async function checkOpenScriptListed(list: readonly StudioScript[], open: InstancePath, opened: FollowedInstance, samePlace: () => boolean): Promise<void> {
  // Tested before the question to Studio and again after it, because during that wait the user can
  // open another script, the page can rename this one or another place can be shown. An already
  // recorded disappearance is not reported twice.
  const stillOpen = () => samePlace() && opened.id === open && useCoderStore.getState().currentScriptPath === open && !useCoderStore.getState().currentScriptGone;
  if (!stillOpen()) return;
  const missing = unlisted(list, open);
  // Being absent from the list is not enough on its own: unlisted first decides whether there is
  // something to ask about, and only Studio's confirmation through instanceGone counts as a
  // removal.
  if (missing === null || !(await instanceGone(missing))) return;
  if (stillOpen()) openScriptLeftStudio(open);
}

/** Opens a row, asking first when the editor holds unsaved edits to another script. */
async function openRow(node: ScriptNode): Promise<void> {
  // Captured before the dialog, which can stay open for as long as the user likes while another
  // place comes to be shown.
  const samePlace = samePlaceAsNow();
  if (isScriptDirty()) {
    const state = useCoderStore.getState();
    // The draft's own row opens nothing new; once the script is gone, its old id is a namesake's row.
    if (node.path === state.currentScriptPath && !state.currentScriptGone) return;
    const name = hasOpenScript(state.currentScriptPath) ? pathName(state.currentScriptPath) : 'this script';
    const yes = await confirmAction({
      title: `Discard unsaved edits to ${name}?`,
      message: 'Opening another script replaces the editor. Your changes to this one have not been written to Studio and will be lost.',
      confirmLabel: 'Discard and open',
      cancelLabel: 'Keep editing',
      isDestructive: true,
    });
    // A row of the place shown before names nothing here.
    if (!yes || !samePlace()) return;
  }
  // Numbered, because rows can be clicked in quick succession and the last one clicked should win.
  await openScript(node.path, true);
}

/**
 * Reads the list again first, so the new script has its row even if the user keeps editing. The
 * unsaved edits are checked after that wait, which also catches typing done during it. Declining
 * leaves the script created but unopened.
 */
async function openCreated(id: InstancePath, reload: () => Promise<void>): Promise<void> {
  await reload();
  if (isScriptDirty()) {
    const yes = await confirmAction({
      title: 'Open the new script?',
      message: 'Opening it replaces the editor, and your unsaved changes to the open script will be lost. Keep editing to open it later from the list.',
      confirmLabel: 'Discard and open',
      cancelLabel: 'Keep editing',
      isDestructive: true,
    });
    if (!yes) return;
  }
  await openScript(id, false);
}

/** Renames in Studio; answers whether it was renamed. */
async function renameScript(target: ScriptNode, name: string): Promise<boolean> {
  const samePlace = samePlaceAsNow();
  try {
    const newId = await studio.renameInstance(target.path, name);
    // The rename did happen, so the answer is true and the dialog closes. The ids belong to the
    // earlier place, though, and must not be applied to the script now open.
    if (!samePlace()) return true;
    // The open script follows its instance, with its draft and baseline, so unsaved edits survive;
    // namesakes after the old and the new name shift their ids.
    instanceChanged({ kind: 'moved', from: target.path, to: newId });
    toast(`Renamed to "${name}"`, 'success');
    return true;
  } catch (failure) {
    toast(errorMessage(failure, 'Failed to rename script'), 'error');
    return false;
  }
}

/**
 * Asks up to two questions: one about unsaved edits when this script is the open one, then the
 * deletion itself. Cancelling either leaves Studio untouched. The list is read again only after a
 * successful delete in the same place.
 */
async function deleteScript(node: ScriptNode, reload: () => Promise<void>): Promise<void> {
  const samePlace = samePlaceAsNow();
  const state = useCoderStore.getState();
  if (node.path === state.currentScriptPath && isScriptDirty()) {
    const yes = await confirmAction({
      title: `Discard unsaved edits to ${node.name}?`,
      message: 'You have unsaved changes to this script in the editor. They have not been written to Studio and will be lost.',
      confirmLabel: 'Continue',
      isDestructive: true,
    });
    if (!yes) return;
  }
  const sure = await confirmAction({
    title: `Delete ${node.name}?`,
    message: `This deletes the ${node.scriptType || 'script'} from Studio. You can undo it in Studio, but not from here.`,
    confirmLabel: 'Delete',
    isDestructive: true,
  });
  if (!sure || !samePlace()) return;
  try {
    await studio.deleteInstance(node.path);
    if (!samePlace()) return;
    // Must come before instanceChanged. Here the id still means the deleted script; afterwards an
    // open later namesake may carry the same id, and this test would close that one by mistake.
    if (useCoderStore.getState().currentScriptPath === node.path) useCoderStore.getState().setCurrentScriptPath(null);
    // Later namesakes of the deleted script now have its id: the open one follows its instance.
    instanceChanged({ kind: 'removed', id: node.path });
    toast(`Deleted "${node.name}"`, 'success');
    void reload();
  } catch (failure) {
    toast(errorMessage(failure, 'Failed to delete script'), 'error');
  }
}

/** The list's keys: arrows, Home and End move, Enter opens, letters and digits jump by name. */
function useListKeys(rows: ScriptNode[], focused: number | null, openIndex: number, focusRow: (index: number | null) => void) {
  // Letters typed so far and the timer that forgets them. Kept in a ref because the buffer has to
  // outlast the renders that each focus move causes, without causing one itself.
  const typeAhead = useRef<{ buffer: string; timer: ReturnType<typeof setTimeout> | null }>({ buffer: '', timer: null });
  useEffect(
    () => () => {
      if (typeAhead.current.timer) clearTimeout(typeAhead.current.timer);
    },
    [],
  );
  return (event: KeyboardEvent<HTMLDivElement>) => {
    // Combinations such as Ctrl+S pass through to their own handlers. Shift is not excluded, so a
    // capital letter still counts for the type-ahead.
    if (event.ctrlKey || event.altKey || event.metaKey) return;
    const key = event.key;
    if (key === 'ArrowUp' || key === 'ArrowDown' || key === 'Home' || key === 'End') {
      event.preventDefault();
      // In an empty list there is no first or last row to go to; the key is still swallowed so the
      // page does not scroll.
      if ((key === 'Home' || key === 'End') && rows.length === 0) return;
      focusRow(movedFocus(key as MoveKey, focused, openIndex, rows.length));
    } else if (key === 'ArrowLeft' || key === 'ArrowRight') {
      event.preventDefault();
    } else if (key === 'Enter') {
      event.preventDefault();
      // With no focused row Enter opens the first one. In an empty list, or when the filter has
      // shortened the list below the focused index, the lookup gives undefined and nothing opens.
      const row = rows[focused ?? 0];
      if (row) void openRow(row);
    } else if (/^[A-Za-z0-9]$/.test(key)) {
      event.preventDefault();
      const memory = typeAhead.current;
      // Typing s and then h before the reset gives "sh" and searches for both letters; after the
      // pause, h starts a new search. Each key restarts the wait, so the pause is counted from the
      // last key and not the first.
      memory.buffer += key.toLowerCase();
      if (memory.timer) clearTimeout(memory.timer);
      memory.timer = setTimeout(() => {
        memory.buffer = '';
        memory.timer = null;
      }, TYPE_AHEAD_RESET_MS);
      focusRow(typeAheadMatch(rows, memory.buffer, focused));
    }
  };
}

/**
 * The script whose menu is open and the pointer position in viewport coordinates, taken from the
 * event's clientX and clientY.
 */
type MenuAt = { node: ScriptNode; x: number; y: number };

function ScriptMenu({ menu, onClose, onRename, onDelete }: { menu: MenuAt; onClose(): void; onRename(node: ScriptNode): void; onDelete(node: ScriptNode): void }) {
  return (
    <ContextMenu position={{ x: menu.x, y: menu.y }} onClose={onClose} label="Script actions">
      <ContextMenuItem
        icon={<Copy size={13} aria-hidden="true" />}
        onClick={() => {
          const path = menu.node.path;
          onClose();
          copyText(path).then(
            () => toast('Path copied', 'success'),
            () => toast('Failed to copy path', 'error'),
          );
        }}
      >
        Copy Path
      </ContextMenuItem>
      <ContextMenuItem
        icon={<Pencil size={13} aria-hidden="true" />}
        onClick={() => {
          onRename(menu.node);
          onClose();
        }}
      >
        Rename
      </ContextMenuItem>
      <ContextMenuSeparator />
      <ContextMenuItem
        isDestructive
        icon={<Trash2 size={13} aria-hidden="true" />}
        onClick={() => {
          const node = menu.node;
          onClose();
          onDelete(node);
        }}
      >
        Delete
      </ContextMenuItem>
    </ContextMenu>
  );
}

/** The screen shown instead of the list while there is none to show; null when the list shows. */
function listScreen(view: { status: string; loading: boolean; refreshing: boolean; error: string | null; empty: boolean; onRetry(): void; onCreate(): void }) {
  // Applies only when there are no scripts to show. After a lost connection with 12 scripts
  // already read, this test fails and the list stays visible.
  if (view.status !== 'connected' && !view.loading && view.empty) {
    return (
      <div className="bl-coder-screen">
        <p className="bl-coder-screen-title">Not connected to Studio</p>
        <p className="bl-coder-screen-note">{view.status === 'waiting' ? 'Connecting to Roblox Studio...' : 'Connect to Roblox Studio to browse scripts'}</p>
      </div>
    );
  }
  // A refresh from the footer sets both flags and keeps the list in place, with the button's
  // spinning icon as the only sign. Other loads, such as the one after a rename, show this screen.
  if (view.loading && !view.refreshing) {
    return (
      <div className="bl-coder-screen" role="status" aria-label="Loading scripts">
        <Loader2 size={18} className="bl-spin" aria-hidden="true" />
        <p className="bl-coder-screen-note">Loading scripts...</p>
      </div>
    );
  }
  // An error takes the place of the list even when rows from an earlier read are still in the
  // store.
  if (view.error) {
    return (
      <div className="bl-coder-screen">
        <p className="bl-coder-screen-error">{view.error}</p>
        <Button variant="secondary" size="sm" onClick={view.onRetry}>
          Retry
        </Button>
      </div>
    );
  }
  if (view.empty) {
    return (
      <div className="bl-coder-screen">
        <p className="bl-coder-screen-title">No scripts found</p>
        <p className="bl-coder-screen-note">Create your first script to get started</p>
        <Button variant="primary" size="sm" onClick={view.onCreate}>
          <Plus size={13} aria-hidden="true" /> Create Script
        </Button>
      </div>
    );
  }
  return null;
}

function ScriptSearch({ search, setSearch, inputRef, count }: { search: string; setSearch(text: string): void; inputRef: RefObject<HTMLInputElement | null>; count: number }) {
  return (
    <>
      <div className="bl-script-search">
        <Search size={13} aria-hidden="true" className="bl-script-search-icon" />
        <input
          ref={inputRef}
          className="bl-input"
          aria-label="Search scripts"
          value={search}
          placeholder={search === '' ? 'Search scripts... (ESC to clear)' : 'Search scripts...'}
          onChange={(event) => setSearch(event.target.value)}
          onKeyDown={(event) => {
            // Escape is used up only while there is text to clear. In an empty field it travels
            // on, so an enclosing handler can still react to it.
            if (event.key === 'Escape' && search !== '') {
              event.preventDefault();
              event.stopPropagation();
              setSearch('');
            }
          }}
        />
        {search !== '' && (
          <Button variant="ghost" size="sm" iconOnly title="Clear search (ESC)" aria-label="Clear search (ESC)" onClick={() => setSearch('')}>
            <X size={12} aria-hidden="true" />
          </Button>
        )}
      </div>
      {search !== '' && <div className="bl-script-summary" data-private-text="">{resultSummary(search, count)}</div>}
    </>
  );
}

interface ScriptListProps {
  rows: ScriptNode[];
  openPath: InstancePath | null;
  openIndex: number;
  focused: number | null;
  setFocused(index: number | null): void;
  focusRow(index: number | null): void;
  onListKey(event: KeyboardEvent<HTMLDivElement>): void;
  onMenu(menu: MenuAt): void;
}

/**
 * The container holds the keyboard focus during key navigation and names the focused row through
 * aria-activedescendant. The bounds check there avoids pointing to a row that a narrower filter
 * has removed.
 */
function ScriptList({ rows, openPath, openIndex, focused, setFocused, focusRow, onListKey, onMenu }: ScriptListProps) {
  return (
    <div
      role="tree"
      aria-label="Script tree"
      tabIndex={0}
      className="bl-script-list"
      aria-activedescendant={focused !== null && rows[focused] ? `script-node-${focused}` : undefined}
      onKeyDown={onListKey}
      onFocus={(event) => {
        // React's focus events bubble, so a clicked row also reports here; the target test limits
        // this to focus landing on the container itself. It then starts at the open row, or at the
        // first when the open script is filtered out.
        if (event.target === event.currentTarget && focused === null && rows.length > 0) focusRow(openIndex >= 0 ? openIndex : 0);
      }}
      onBlur={(event) => {
        // Moving between the container and its rows keeps the highlight. It is cleared when focus
        // goes elsewhere, and also when relatedTarget is null, because contains(null) is false.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(null);
      }}
    >
      {rows.map((node, index) => (
        <ScriptRow
          key={node.path}
          node={node}
          index={index}
          open={node.path === openPath}
          focused={index === focused}
          onOpen={(row) => void openRow(row)}
          onMenu={(row, event) => onMenu({ node: row, x: event.clientX, y: event.clientY })}
          onFocusRow={(at) => setFocused(at)}
        />
      ))}
    </div>
  );
}

function ScriptFooter({ count, refreshing, onCreate, onRefresh }: { count: number; refreshing: boolean; onCreate(): void; onRefresh(): void }) {
  return (
    <footer className="bl-script-footer">
      <span>{count} items</span>
      <span className="bl-script-footer-actions">
        <Button variant="ghost" size="sm" iconOnly title="Create new script" aria-label="Create new script" onClick={onCreate}>
          <Plus size={13} aria-hidden="true" />
        </Button>
        <Button variant="ghost" size="sm" iconOnly title="Refresh script tree" aria-label="Refresh script tree" disabled={refreshing} onClick={onRefresh}>
          <RefreshCw size={13} className={refreshing ? 'bl-spin' : undefined} aria-hidden="true" />
        </Button>
      </span>
    </footer>
  );
}

interface RenameScriptDialogProps {
  target: ScriptNode | null;
  text: string;
  setText(text: string): void;
  onClose(): void;
  reload: () => Promise<void>;
}

/** The rename dialog; it closes once the script is renamed and the list is read again. */
function RenameScriptDialog({ target, text, setText, onClose, reload }: RenameScriptDialogProps) {
  const [renaming, setRenaming] = useState(false);

  const submit = async () => {
    if (!target) return;
    // A blank name does nothing and leaves the dialog open. For a script called Main, typing "Main
    // " trims to its present name, so the dialog closes without a request to Studio.
    const name = text.trim();
    if (name === '') return;
    // A one-line field drops line breaks, so a name holding them shows without them.
    if (name === target.name || name === target.name.replace(/[\r\n]/g, '')) return onClose();
    setRenaming(true);
    try {
      // After a failure the dialog stays open with the typed name, ready for another try. After a
      // success it closes at once, and the list is read again without being waited for.
      if (await renameScript(target, name)) {
        onClose();
        void reload();
      }
    } finally {
      setRenaming(false);
    }
  };

  return (
    <InputDialog
      open={target !== null}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      icon={<Pencil size={20} aria-hidden="true" />}
      title="Rename script"
      message={
        target ? (
          <span>
            Renaming <span className="bl-text-accent">{target.name}</span> also changes its path, so any code referring to it by name needs updating too.
          </span>
        ) : undefined
      }
      value={text}
      onValueChange={setText}
      placeholder="New name"
      submitLabel="Rename"
      isLoading={renaming}
      onSubmit={() => void submit()}
    />
  );
}

export interface ScriptBrowserProps {
  error?: string | null;
  loading?: boolean;
  onLoadingChange?: (loading: boolean) => void;
}

/**
 * Joins the pieces: the store holds the scripts and the open path, useScriptTree fills the list,
 * and the debounced filter gives the rows that list, keys and footer share. Search, focus, menu
 * and dialogs are local state. The focused index refers to the filtered rows, so it means
 * something only together with them.
 */
export function ScriptBrowser({ error: outsideError = null, loading: outsideLoading = false, onLoadingChange }: ScriptBrowserProps) {
  const status = useAppStore((s) => s.pluginConnection.status);
  const scripts = useCoderStore((s) => s.scriptFileTree);
  // A gone script's old id names another script now: no row is the one shown.
  const openPath = useCoderStore((s) => (s.currentScriptGone ? null : s.currentScriptPath));
  const [search, setSearch] = useState('');
  // The field shows each keystroke at once, while the rows are filtered only after the typing has
  // paused.
  const filter = useDebounce(search, SEARCH_DEBOUNCE_MS);
  const tree = useScriptTree(status);
  const [refreshing, setRefreshing] = useState(false);
  const [createOpen, setCreateOpen] = useState(false);
  const [focused, setFocused] = useState<number | null>(null);
  const [menu, setMenu] = useState<MenuAt | null>(null);
  const [renameTarget, setRenameTarget] = useState<ScriptNode | null>(null);
  const [renameText, setRenameText] = useState('');
  const searchRef = useRef<HTMLInputElement | null>(null);
  // A menu or rename of a row of the place shown before closes.
  const placeShown = useShownPlaceEpoch();
  useEffect(() => {
    setMenu(null);
    setRenameTarget(null);
  }, [placeShown]);

  const loading = tree.loading || outsideLoading;
  const error = outsideError ?? tree.error;
  const rows = useMemo(() => filterScripts(scripts, filter), [scripts, filter]);
  // Is -1 when no script is open, when the open one is gone, or when the filter hides it; users of
  // the index have to allow for that.
  const openIndex = rows.findIndex((row) => row.path === openPath);

  useEffect(() => onLoadingChange?.(loading), [loading, onLoadingChange]);

  useEffect(() => {
    // While a screen stands in for the list the search field is not mounted, the ref is null and
    // the event does nothing.
    const focusSearch = () => searchRef.current?.focus();
    window.addEventListener(FOCUS_SEARCH_EVENT, focusSearch);
    return () => window.removeEventListener(FOCUS_SEARCH_EVENT, focusSearch);
  }, []);

  const refresh = async () => {
    // Set around the load so that listScreen keeps the list visible; Retry calls tree.load
    // directly and gets the loading screen instead.
    setRefreshing(true);
    try {
      await tree.load();
    } finally {
      setRefreshing(false);
    }
  };

  const focusRow = (index: number | null) => {
    setFocused(index);
    // Rows are scrolled only as far as needed to be visible. The element is found by id because
    // the DOM focus stays on the container, so the browser does not scroll to the row by itself.
    if (index !== null) document.getElementById(`script-node-${index}`)?.scrollIntoView({ block: 'nearest' });
  };
  const onListKey = useListKeys(rows, focused, openIndex, focusRow);

  const screen = listScreen({
    status,
    loading,
    refreshing,
    error,
    empty: scripts.length === 0,
    onRetry: () => void tree.load(),
    onCreate: () => setCreateOpen(true),
  });

  return (
    <section className="bl-script-browser" aria-label="Scripts">
      <header className="bl-coder-panel-header">
        <span className="bl-coder-panel-title">Scripts</span>
      </header>
      <div className="bl-script-browser-body">
        {screen ?? (
          <>
            <ScriptSearch search={search} setSearch={setSearch} inputRef={searchRef} count={rows.length} />
            <ScriptList rows={rows} openPath={openPath} openIndex={openIndex} focused={focused} setFocused={setFocused} focusRow={focusRow} onListKey={onListKey} onMenu={setMenu} />
          </>
        )}
      </div>
      <ScriptFooter count={rows.length} refreshing={refreshing} onCreate={() => setCreateOpen(true)} onRefresh={() => void refresh()} />
      {menu && (
        <ScriptMenu
          menu={menu}
          onClose={() => setMenu(null)}
          onRename={(node) => {
            setRenameTarget(node);
            // The field starts with the present name, so submitting it unchanged simply closes the
            // dialog.
            setRenameText(node.name);
          }}
          onDelete={(node) => void deleteScript(node, tree.load)}
        />
      )}
      <RenameScriptDialog target={renameTarget} text={renameText} setText={setRenameText} onClose={() => setRenameTarget(null)} reload={tree.load} />
      <CreateScriptDialog
        open={createOpen}
        onOpenChange={setCreateOpen}
        onScriptCreated={(id) => void openCreated(id, tree.load)}
        addToast={(message, type) => toast(message, type ?? 'info')}
      />
    </section>
  );
}
