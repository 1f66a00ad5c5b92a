/**
 * The Coder tab's script list: every script of the open place, filtered by name, moved
 * through with the keyboard, opened into the editor (asking before unsaved edits go), and
 * created, renamed, deleted or copied as a node id through the page's Studio client.
 */
import { Copy, FileCode, Loader2, Pencil, Plus, RefreshCw, Search, Trash2, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { errorMessage } from '../../shared/errors';
import { pathName, pathNames, type InstancePath } from '../../shared/studio/instance-path';
import { studio } from '../game/studio-client';
import { useAppStore } from '../shell/store/app-store';
import { Button } from '../ui/button';
import { confirmAction } from '../ui/confirm';
import { InputDialog } from '../ui/confirm-dialog';
import { ContextMenu, ContextMenuItem, ContextMenuSeparator } from '../ui/context-menu';
import { useDebounce } from '../ui/hooks';
import { hasOpenScript, isScriptDirty, markRead, useCoderStore, type ScriptNode } from './coder-store';
import { CreateScriptDialog } from './CreateScriptDialog';
import {
  SEARCH_DEBOUNCE_MS,
  TYPE_AHEAD_RESET_MS,
  filterScripts,
  movedFocus,
  parentLabel,
  resultSummary,
  scriptNodes,
  typeAheadMatch,
  type MoveKey,
} from './script-list';
import { addToast as toast } from '../shell/toasts';

export const FOCUS_SEARCH_EVENT = 'coder:focus-search';

const SCRIPT_COLORS: Readonly<Record<string, string>> = {
  Script: 'var(--bl-accent)',
  LocalScript: 'var(--bl-success)',
  ModuleScript: 'var(--bl-warning)',
};

export function getScriptIcon(className: string) {
  return <FileCode size={14} aria-hidden="true" style={{ color: SCRIPT_COLORS[className] ?? 'var(--bl-accent)', flexShrink: 0 }} />;
}


async function copyText(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
}

/** Opens a script and reads it; only the newest request's answer is used. */
let openRequest = 0;
export async function openScript(path: InstancePath, numbered: boolean): Promise<void> {
  const request = numbered ? ++openRequest : openRequest;
  const current = () => !numbered || request === openRequest;
  useCoderStore.getState().setCurrentScriptPath(path);
  const mark = markRead();
  try {
    const read = await studio.readScript(path);
    if (current()) useCoderStore.getState().loadScriptRead(mark, read.id, read.source, read.className);
  } catch (error) {
    if (current()) toast(errorMessage(error, 'Failed to load script'), 'error');
  }
}

interface ScriptRowProps {
  node: ScriptNode;
  index: number;
  open: boolean;
  focused: boolean;
  onOpen(node: ScriptNode): void;
  onMenu(node: ScriptNode, event: MouseEvent): void;
  onFocusRow(index: number): void;
}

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
        onFocusRow(index);
        onOpen(node);
      }}
      onContextMenu={(event) => {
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

export interface ScriptBrowserProps {
  error?: string | null;
  loading?: boolean;
  onLoadingChange?: (loading: boolean) => void;
}

export function ScriptBrowser({ error: outsideError = null, loading: outsideLoading = false, onLoadingChange }: ScriptBrowserProps) {
  const status = useAppStore((s) => s.pluginConnection.status);
  const scripts = useCoderStore((s) => s.scriptFileTree);
  const openPath = useCoderStore((s) => s.currentScriptPath);
  const [search, setSearch] = useState('');
  const filter = useDebounce(search, SEARCH_DEBOUNCE_MS);
  const [ownLoading, setOwnLoading] = useState(false);
  const [ownError, setOwnError] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [createOpen, setCreateOpen] = useState(false);
  const [focused, setFocused] = useState<number | null>(null);
  const [menu, setMenu] = useState<{ node: ScriptNode; x: number; y: number } | null>(null);
  const [renameTarget, setRenameTarget] = useState<ScriptNode | null>(null);
  const [renameText, setRenameText] = useState('');
  const [renaming, setRenaming] = useState(false);
  const searchRef = useRef<HTMLInputElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const typeAhead = useRef<{ buffer: string; timer: ReturnType<typeof setTimeout> | null }>({ buffer: '', timer: null });
  const listRequest = useRef(0);

  const loading = ownLoading || outsideLoading;
  const error = outsideError ?? ownError;
  const rows = useMemo(() => filterScripts(scripts, filter), [scripts, filter]);
  const openIndex = rows.findIndex((row) => row.path === openPath);

  useEffect(() => onLoadingChange?.(loading), [loading, onLoadingChange]);

  const loadScriptTree = useCallback(async () => {
    if (useAppStore.getState().pluginConnection.status !== 'connected') {
      setOwnError(null);
      setOwnLoading(false);
      return;
    }
    // Reads may overlap; only the newest one's answer replaces the list.
    const request = ++listRequest.current;
    setOwnLoading(true);
    setOwnError(null);
    try {
      const list = await studio.listScripts();
      if (request === listRequest.current) useCoderStore.getState().setScriptFileTree(scriptNodes(list));
    } catch (failure) {
      if (request === listRequest.current) setOwnError(errorMessage(failure, 'Failed to load scripts'));
    } finally {
      if (request === listRequest.current) setOwnLoading(false);
    }
  }, []);

  const previousStatus = useRef<string | null>(null);
  useEffect(() => {
    const before = previousStatus.current;
    previousStatus.current = status;
    if (before === null || (status === 'connected' && before !== 'connected')) void loadScriptTree();
  }, [status, loadScriptTree]);

  useEffect(() => {
    const focusSearch = () => searchRef.current?.focus();
    window.addEventListener(FOCUS_SEARCH_EVENT, focusSearch);
    return () => window.removeEventListener(FOCUS_SEARCH_EVENT, focusSearch);
  }, []);

  useEffect(
    () => () => {
      if (typeAhead.current.timer) clearTimeout(typeAhead.current.timer);
    },
    [],
  );

  const refresh = async () => {
    setRefreshing(true);
    try {
      await loadScriptTree();
    } finally {
      setRefreshing(false);
    }
  };

  const handleOpen = async (node: ScriptNode) => {
    if (isScriptDirty()) {
      const state = useCoderStore.getState();
      if (node.path === state.currentScriptPath) return;
      const name = hasOpenScript(state.currentScriptPath) ? pathName(state.currentScriptPath) : 'this script';
      const yes = await confirmAction({
        title: `Discard unsaved edits to ${name}?`,
        message: 'Opening another script replaces the editor. Your changes to this one have not been written to Studio and will be lost.',
        confirmLabel: 'Discard and open',
        cancelLabel: 'Keep editing',
        isDestructive: true,
      });
      if (!yes) return;
    }
    await openScript(node.path, true);
  };

  const handleScriptCreated = async (id: InstancePath) => {
    await loadScriptTree();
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
  };

  const submitRename = async () => {
    const target = renameTarget;
    if (!target) return;
    const name = renameText.trim();
    if (name === '') return;
    // A one-line field drops line breaks, so a name holding them shows without them.
    if (name === target.name || name === target.name.replace(/[\r\n]/g, '')) {
      setRenameTarget(null);
      return;
    }
    setRenaming(true);
    try {
      const newId = await studio.renameInstance(target.path, name);
      const state = useCoderStore.getState();
      // The draft and baseline follow the new id in one update, so unsaved edits survive.
      if (state.currentScriptPath === target.path) useCoderStore.setState({ currentScriptPath: newId });
      toast(`Renamed to "${name}"`, 'success');
      setRenameTarget(null);
      void loadScriptTree();
    } catch (failure) {
      toast(errorMessage(failure, 'Failed to rename script'), 'error');
    } finally {
      setRenaming(false);
    }
  };

  const handleDelete = async (node: ScriptNode) => {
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
    if (!sure) return;
    try {
      await studio.deleteInstance(node.path);
      if (useCoderStore.getState().currentScriptPath === node.path) useCoderStore.getState().setCurrentScriptPath(null);
      toast(`Deleted "${node.name}"`, 'success');
      void loadScriptTree();
    } catch (failure) {
      toast(errorMessage(failure, 'Failed to delete script'), 'error');
    }
  };

  const focusRow = (index: number | null) => {
    setFocused(index);
    if (index !== null) document.getElementById(`script-node-${index}`)?.scrollIntoView({ block: 'nearest' });
  };

  const onListKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.ctrlKey || event.altKey || event.metaKey) return;
    const key = event.key;
    if (key === 'ArrowUp' || key === 'ArrowDown' || key === 'Home' || key === 'End') {
      event.preventDefault();
      if ((key === 'Home' || key === 'End') && rows.length === 0) return;
      focusRow(movedFocus(key as MoveKey, focused, openIndex, rows.length));
    } else if (key === 'ArrowLeft' || key === 'ArrowRight') {
      event.preventDefault();
    } else if (key === 'Enter') {
      event.preventDefault();
      const row = rows[focused ?? 0];
      if (row) void handleOpen(row);
    } else if (/^[A-Za-z0-9]$/.test(key)) {
      event.preventDefault();
      const memory = typeAhead.current;
      memory.buffer += key.toLowerCase();
      if (memory.timer) clearTimeout(memory.timer);
      memory.timer = setTimeout(() => {
        memory.buffer = '';
        memory.timer = null;
      }, TYPE_AHEAD_RESET_MS);
      focusRow(typeAheadMatch(rows, memory.buffer, focused));
    }
  };

  const menuItems = menu && (
    <ContextMenu position={{ x: menu.x, y: menu.y }} onClose={() => setMenu(null)} label="Script actions">
      <ContextMenuItem
        icon={<Copy size={13} aria-hidden="true" />}
        onClick={() => {
          const path = menu.node.path;
          setMenu(null);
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
          setRenameTarget(menu.node);
          setRenameText(menu.node.name);
          setMenu(null);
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
          setMenu(null);
          void handleDelete(node);
        }}
      >
        Delete
      </ContextMenuItem>
    </ContextMenu>
  );

  let body;
  if (status !== 'connected' && !loading && scripts.length === 0) {
    body = (
      <div className="bl-coder-screen">
        <p className="bl-coder-screen-title">Not connected to Studio</p>
        <p className="bl-coder-screen-note">{status === 'waiting' ? 'Connecting to Roblox Studio...' : 'Connect to Roblox Studio to browse scripts'}</p>
      </div>
    );
  } else if (loading && !refreshing) {
    body = (
      <div className="bl-coder-screen" role="status" aria-label="Loading scripts">
        <Loader2 size={18} className="bl-spin" aria-hidden="true" />
        <p className="bl-coder-screen-note">Loading scripts...</p>
      </div>
    );
  } else if (error) {
    body = (
      <div className="bl-coder-screen">
        <p className="bl-coder-screen-error">{error}</p>
        <Button variant="secondary" size="sm" onClick={() => void loadScriptTree()}>
          Retry
        </Button>
      </div>
    );
  } else if (scripts.length === 0) {
    body = (
      <div className="bl-coder-screen">
        <p className="bl-coder-screen-title">No scripts found</p>
        <p className="bl-coder-screen-note">Create your first script to get started</p>
        <Button variant="primary" size="sm" onClick={() => setCreateOpen(true)}>
          <Plus size={13} aria-hidden="true" /> Create Script
        </Button>
      </div>
    );
  } else {
    body = (
      <>
        <div className="bl-script-search">
          <Search size={13} aria-hidden="true" className="bl-script-search-icon" />
          <input
            ref={searchRef}
            className="bl-input"
            aria-label="Search scripts"
            value={search}
            placeholder={search === '' ? 'Search scripts... (ESC to clear)' : 'Search scripts...'}
            onChange={(event) => setSearch(event.target.value)}
            onKeyDown={(event) => {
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
        {search !== '' && <div className="bl-script-summary" data-private-text="">{resultSummary(search, rows.length)}</div>}
        <div
          ref={listRef}
          role="tree"
          aria-label="Script tree"
          tabIndex={0}
          className="bl-script-list"
          aria-activedescendant={focused !== null && rows[focused] ? `script-node-${focused}` : undefined}
          onKeyDown={onListKey}
          onFocus={(event) => {
            if (event.target === event.currentTarget && focused === null && rows.length > 0) focusRow(openIndex >= 0 ? openIndex : 0);
          }}
          onBlur={(event) => {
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
              onOpen={(row) => void handleOpen(row)}
              onMenu={(row, event) => setMenu({ node: row, x: event.clientX, y: event.clientY })}
              onFocusRow={(at) => setFocused(at)}
            />
          ))}
        </div>
      </>
    );
  }

  return (
    <section className="bl-script-browser" aria-label="Scripts">
      <header className="bl-coder-panel-header">
        <span className="bl-coder-panel-title">Scripts</span>
      </header>
      <div className="bl-script-browser-body">{body}</div>
      <footer className="bl-script-footer">
        <span>{rows.length} items</span>
        <span className="bl-script-footer-actions">
          <Button variant="ghost" size="sm" iconOnly title="Create new script" aria-label="Create new script" onClick={() => setCreateOpen(true)}>
            <Plus size={13} aria-hidden="true" />
          </Button>
          <Button
            variant="ghost"
            size="sm"
            iconOnly
            title="Refresh script tree"
            aria-label="Refresh script tree"
            disabled={refreshing}
            onClick={() => void refresh()}
          >
            <RefreshCw size={13} className={refreshing ? 'bl-spin' : undefined} aria-hidden="true" />
          </Button>
        </span>
      </footer>
      {menuItems}
      <InputDialog
        open={renameTarget !== null}
        onOpenChange={(open) => {
          if (!open) setRenameTarget(null);
        }}
        icon={<Pencil size={20} aria-hidden="true" />}
        title="Rename script"
        message={
          renameTarget ? (
            <span>
              Renaming <span className="bl-text-accent">{renameTarget.name}</span> also changes its path, so any code referring to it by name needs
              updating too.
            </span>
          ) : undefined
        }
        value={renameText}
        onValueChange={setRenameText}
        placeholder="New name"
        submitLabel="Rename"
        isLoading={renaming}
        onSubmit={() => void submitRename()}
      />
      <CreateScriptDialog
        open={createOpen}
        onOpenChange={setCreateOpen}
        onScriptCreated={(id) => void handleScriptCreated(id)}
        addToast={(message, type) => toast(message, type ?? 'info')}
      />
    </section>
  );
}
