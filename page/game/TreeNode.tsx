/** One explorer row: arrow, class icon and name, with its context menu, rename dialog and drag. */
import { ChevronDown, ChevronRight, Copy, Loader2, Pencil, Trash2 } from 'lucide-react';
import { memo, useRef, useState, type MouseEvent } from 'react';
import { useAppStore } from '../shell/store/app-store';
import { InputDialog } from '../ui/confirm-dialog';
import { ContextMenu, ContextMenuItem, ContextMenuSeparator } from '../ui/context-menu';
import { highlightMatch } from './explorer-search';
import { getInstanceIcon } from './instance-icons';
import { copyNodePath, deleteNode, duplicateNode, renameNode } from './row-actions';
import { loadNodeChildren, mayHaveChildren } from './tree-loading';
import { tintColor, type FlatTreeRow } from './tree-rows';

export interface TreeNodeProps {
  row: FlatTreeRow;
  query: string;
  selected: boolean;
  /**
   * Only the focused row gets tabIndex 0 and the others get -1, so the Tab key stops at that row
   * instead of walking through the whole tree.
   */
  focused: boolean;
  connected: boolean;
  isAutoLoading: boolean;
  dropTarget: boolean;
  dragged: boolean;
  /** Stable across draws, so that rows out of the change are not drawn again. */
  onSelect(index: number): void;
  onDragStart(id: string): void;
  onDragOver(id: string, pointerY: number): void;
  onDrop(index: number): void;
  onDragEnd(): void;
}

/**
 * Without a match the name is drawn plain; otherwise it is split in three around the matched part,
 * so the pieces joined give the name back.
 */
function Name({ text, query }: { text: string; query: string }) {
  const parts = highlightMatch(text, query);
  if (!parts) return <span className="bl-tree-name">{text}</span>;
  return (
    <span className="bl-tree-name">
      {parts.before}
      <mark>{parts.match}</mark>
      {parts.after}
    </span>
  );
}

/**
 * The menu, the rename dialog and the busy flags are state of the row itself, so they are gone
 * once the row is unmounted.
 */
export const TreeNode = memo(function TreeNode(props: TreeNodeProps) {
  const { row, query, selected, focused, connected, isAutoLoading, dropTarget, dragged } = props;
  const { node, level } = row;
  const [loading, setLoading] = useState(false);
  const [menu, setMenu] = useState<{ x: number; y: number; anchor: Element } | null>(null);
  const [duplicating, setDuplicating] = useState(false);
  const [rename, setRename] = useState({ open: false, text: '', busy: false });
  const element = useRef<HTMLDivElement | null>(null);
  // A running load counts as expandable, so the arrow doesn't vanish while the children are being
  // fetched.
  const expandable = mayHaveChildren(node) || loading || isAutoLoading;
  const icon = getInstanceIcon(node.className);
  const Icon = icon.icon;

  // Does nothing for a node already open or loading. The load reports null for success and
  // otherwise the reason, which goes into the toast.
  const open = async () => {
    if (node.expanded || loading) return;
    if (!connected) {
      console.warn('MCP not connected, cannot load children');
      return;
    }
    setLoading(true);
    const outcome = await loadNodeChildren(node.id);
    setLoading(false);
    if (outcome !== null) useAppStore.getState().addToast(`Couldn't open ${node.name}: ${outcome}`, 'error');
  };

  const select = () => {
    useAppStore.getState().setSelectedNode(node.id);
    props.onSelect(row.index);
    // A script can focus the row even while its tabIndex is still -1, so this needn't wait for the
    // parent to draw it as the focused one.
    element.current?.focus();
  };

  const onClick = () => {
    select();
    // A click on the row opens a closed node but never closes an open one; closing is left to the
    // arrow.
    if (!node.expanded && mayHaveChildren(node)) void open();
  };

  const onArrow = (event: MouseEvent) => {
    // Without this the click would also reach the row's own handler. That would select the row,
    // and a closed node would be opened twice, since both calls see loading as false from the same
    // draw.
    event.stopPropagation();
    if (node.expanded) useAppStore.getState().collapseNode(node.id);
    else void open();
  };

  const onContextMenu = (event: MouseEvent<HTMLDivElement>) => {
    // Keeps the browser's own menu from opening on top of this one. The row is selected first, so
    // the menu acts on the row that is highlighted.
    event.preventDefault();
    select();
    // currentTarget is the row that carries the handler, whichever child was clicked, and it is
    // set only while the event is being handled, so it is stored now.
    setMenu({ x: event.clientX, y: event.clientY, anchor: event.currentTarget });
  };

  // Wraps a menu action so that the menu closes before the action runs, whatever the action goes
  // on to open or report.
  const choose = (action: () => void) => () => {
    setMenu(null);
    action();
  };

  const submitRename = async () => {
    setRename((state) => ({ ...state, busy: true }));
    const close = await renameNode(node, rename.text);
    // renameNode tells whether the dialog may close. If not, only the busy flag is cleared and the
    // typed text stays for another try.
    setRename((state) => (close ? { open: false, text: '', busy: false } : { ...state, busy: false }));
  };

  const className = [
    'bl-tree-row',
    selected ? 'bl-tree-row-selected' : '',
    focused ? 'bl-tree-row-focused' : '',
    dropTarget ? 'bl-tree-row-drop' : '',
    dragged ? 'bl-tree-row-dragged' : '',
  ]
    .filter(Boolean)
    .join(' ');

  // Each level indents by 16 px from a base of 8, so level 0 starts at 8 px and level 3 at 56.
  // Levels count from 0 here but from 1 for aria-level, hence the plus one there.
  return (
    <>
      <div
        ref={element}
        className={className}
        role="treeitem"
        aria-expanded={mayHaveChildren(node) ? node.expanded === true : undefined}
        aria-selected={selected}
        aria-level={level + 1}
        aria-label={`${node.name} ${node.className}`}
        tabIndex={focused ? 0 : -1}
        data-node-id={node.id}
        style={{ paddingLeft: level * 16 + 8 }}
        draggable
        onClick={onClick}
        onContextMenu={onContextMenu}
        onDragStart={(event) => {
          event.dataTransfer.effectAllowed = 'move';
          // The id goes along as plain text for whatever receives the drop, while the callback
          // below tells the tree which row is on the move.
          event.dataTransfer.setData('text/plain', node.id);
          props.onDragStart(node.id);
        }}
        onDragOver={(event) => {
          // By default an element refuses drops; without this call the drop event would never fire
          // on the row.
          event.preventDefault();
          event.dataTransfer.dropEffect = 'move';
          props.onDragOver(node.id, event.clientY);
        }}
        onDrop={(event) => {
          // Stops the browser from handling the dropped text in its own way.
          event.preventDefault();
          props.onDrop(row.index);
        }}
        onDragEnd={props.onDragEnd}
      >
        {expandable ? (
          <span className="bl-tree-arrow" onClick={onArrow} aria-hidden="true">
            {node.expanded ? <ChevronDown size={12} /> : <ChevronRight size={12} />}
          </span>
        ) : (
          <span className="bl-tree-arrow" aria-hidden="true" />
        )}
        {loading || isAutoLoading ? (
          <Loader2 size={13} className="bl-spin bl-tree-icon" aria-hidden="true" />
        ) : (
          <Icon
            size={13}
            className="bl-tree-icon"
            style={{ color: tintColor(icon.tint) }}
            fill={icon.filled ? 'currentColor' : 'none'}
            aria-hidden="true"
          />
        )}
        <Name text={node.name} query={query} />
      </div>
      {menu && (
        <ContextMenu
          position={{ x: menu.x, y: menu.y }}
          anchor={menu.anchor}
          onClose={() => setMenu(null)}
          label="Instance actions"
        >
          <ContextMenuItem icon={<Copy size={13} />} onClick={choose(() => void copyNodePath(node.id))}>
            Copy Path
          </ContextMenuItem>
          <ContextMenuItem
            icon={<Pencil size={13} />}
            onClick={choose(() => {
              // The Rename item stays enabled while disconnected, so the check is made on choosing
              // it and answered with a toast. The dialog otherwise starts from the node's present
              // name.
              if (!connected) useAppStore.getState().addToast('Connect to Studio first', 'error');
              else setRename({ open: true, text: node.name, busy: false });
            })}
          >
            Rename
          </ContextMenuItem>
          <ContextMenuItem
            icon={duplicating ? <Loader2 size={13} className="bl-spin" /> : <Copy size={13} />}
            disabled={duplicating}
            onClick={choose(() => {
              if (duplicating) return;
              setDuplicating(true);
              // finally clears the flag after a failure as well, or the item would stay disabled
              // for as long as the row lives.
              void duplicateNode(node.id).finally(() => setDuplicating(false));
            })}
          >
            {duplicating ? 'Duplicating...' : 'Duplicate'}
          </ContextMenuItem>
          <ContextMenuSeparator />
          <ContextMenuItem
            icon={<Trash2 size={13} />}
            isDestructive
            onClick={choose(() => void deleteNode(node.id))}
          >
            Delete
          </ContextMenuItem>
        </ContextMenu>
      )}
      {rename.open && (
        <InputDialog
          open={rename.open}
          onOpenChange={(next) => {
            // Only closing is handled, since opening is done from the menu. Dropping the text
            // means a cancelled name doesn't linger in the state.
            if (!next) setRename({ open: false, text: '', busy: false });
          }}
          icon={<Pencil size={16} />}
          iconVariant="accent"
          title="Rename instance"
          message={`Enter a new name for "${node.name}"`}
          value={rename.text}
          onValueChange={(text) => setRename((state) => ({ ...state, text }))}
          placeholder="Instance name..."
          submitLabel="Rename"
          submitIcon={<Pencil size={14} />}
          isLoading={rename.busy}
          onSubmit={() => void submitRename()}
        />
      )}
    </>
  );
});
