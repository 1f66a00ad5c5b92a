/**
 * The map as the place's instance tree (virtualised rows): the objects and scripts of the
 * chosen categories with their ancestors; a click, Enter or Space selects a row, the
 * chevron opens or closes it.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { Box, ChevronDown, ChevronRight, Code, Eye, File, Folder, Sparkles } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { MemoryIndex } from '../../shared/memory/records';
import { debug } from '../common/logger';
import { NO_NODES } from './GameMapGraph';
import { buildTree, keptToggles, toggleRow, treeRows, type TreeNode } from './map-rules';

/** A row's icon by type and class. */
export function getNodeIcon(type: string, className: string | undefined) {
  // The class matters for objects alone; a script gets the same icon whatever its class.
  if (type === 'object') return className === 'Folder' ? Folder : Box;
  if (type === 'script') return Code;
  if (type === 'ui') return Eye;
  if (type === 'pattern') return Sparkles;
  return File;
}

/**
 * onSelectNode receives the tree's own node, and the caller keeps the selection, as with the
 * graph.
 */
export interface GameMapTreeProps {
  index: MemoryIndex | null;
  categories: { objects: boolean; scripts: boolean };
  onSelectNode: (node: TreeNode) => void;
  selectedNodeId: string | null;
}

export function GameMapTree({ index, categories, onSelectNode, selectedNodeId }: GameMapTreeProps) {
  // A null index is treated as one without nodes, which leads to the empty message below. The memo
  // compares `categories` by reference, so a caller passing a new object on each render would
  // rebuild the tree each time.
  const roots = useMemo(() => {
    const built = buildTree(index?.nodes ?? {}, categories);
    debug('[buildTree]', { categories, nodes: Object.keys(index?.nodes ?? {}).length, roots: built.length });
    return built;
  }, [index, categories]);
  // treeRows combines this set with the roots into the flat list the virtualiser needs, giving
  // each row its depth and expanded state.
  const [toggled, setToggled] = useState<Set<string>>(() => new Set());
  const rows = useMemo(() => treeRows(roots, toggled), [roots, toggled]);
  // A rebuild keeps the rows still in their place; the rest start afresh.
  const shownRoots = useRef(roots);
  // `rows` also changes with each toggle, so the ref limits the work to a real change of roots. By
  // then `rows` has been made from the new roots and the old toggles, which is what keptToggles
  // compares.
  useEffect(() => {
    if (shownRoots.current === roots) return;
    shownRoots.current = roots;
    setToggled((was) => keptToggles(was, rows));
  }, [roots, rows]);
  const scroller = useRef<HTMLDivElement>(null);
  // Rows count as 24 pixels high, and 12 more are drawn beyond the visible ones to cover quick
  // scrolling. For 10000 rows the inner div is 240000 pixels high, which gives the scrollbar its
  // true range.
  const virtual = useVirtualizer({ count: rows.length, getScrollElement: () => scroller.current, estimateSize: () => 24, overscan: 12 });
  // This return has to stay below the hooks, since React needs the same hooks to run on each
  // render.
  if (roots.length === 0) return <p className="bl-mem-empty">{NO_NODES}</p>;
  debug('[GameMapTree]', { roots: roots.length, rows: rows.length });
  return (
    <div ref={scroller} className="bl-mem-tree-scroll" role="tree" aria-label="Game map tree">
      <div style={{ height: virtual.getTotalSize(), position: 'relative' }}>
        {virtual.getVirtualItems().map((item) => {
          const row = rows[item.index]!;
          const { node } = row;
          const selected = node.id === selectedNodeId;
          const Icon = getNodeIcon(node.type, node.className);
          // Anything but an array counts as no tags. Two are shown and the rest counted, so five
          // tags end in +3.
          const tags = Array.isArray(node.tags) ? node.tags : [];
          if (row.depth === 0) debug('[TreeNodeComponent]', node.id);
          return (
            <div
              key={row.key}
              role="treeitem"
              aria-label={node.name}
              aria-selected={selected}
              aria-level={row.depth + 1}
              aria-expanded={node.children.length > 0 ? row.expanded : undefined}
              className={`bl-mem-row ${selected ? 'is-selected' : ''}`}
              style={{ position: 'absolute', top: 0, left: 0, right: 0, height: item.size, transform: `translateY(${item.start}px)`, paddingLeft: row.depth * 12 + 8 }}
              tabIndex={0}
              onClick={() => onSelectNode(node)}
              onKeyDown={(event) => {
                // Keys that bubble up from an element inside the row are ignored.
                if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
                  // Space would otherwise scroll the list as well.
                  event.preventDefault();
                  onSelectNode(node);
                }
              }}
            >
              <span
                className="bl-mem-caret"
                onClick={(event) => {
                  // Keeps a click on the chevron from also selecting the row. It comes before the
                  // test for children, so a click on a leaf's empty chevron space does nothing.
                  event.stopPropagation();
                  if (node.children.length > 0) setToggled((was) => toggleRow(was, row));
                }}
              >
                {node.children.length > 0 ? row.expanded ? <ChevronDown size={12} /> : <ChevronRight size={12} /> : null}
              </span>
              <Icon size={14} aria-hidden="true" className={node.verified === true ? 'bl-mem-icon is-verified' : 'bl-mem-icon'} />
              <span className="bl-mem-row-name bl-mem-ellipsis">{node.name}</span>
              {tags.slice(0, 2).map((tag) => (
                <span key={tag} className="bl-mem-chip">
                  {tag}
                </span>
              ))}
              {tags.length > 2 && <span className="bl-mem-chip">+{tags.length - 2}</span>}
            </div>
          );
        })}
      </div>
    </div>
  );
}
