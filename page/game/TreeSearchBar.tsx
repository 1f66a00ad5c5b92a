/** The explorer's search row (the box, its clear button and the keyboard shortcuts) and the search summary line. */
import * as Tooltip from '@radix-ui/react-tooltip';
import { TipRoot } from '../ui/tip';
import { CornerDownLeft, Home, Keyboard, Loader2, Search, Type, X } from 'lucide-react';
import { searchSummary, type HierarchySearchState } from './explorer-search';

/**
 * Pairs of description and key picture, for display only: no key is handled here, so a changed
 * shortcut must be changed in this table too. The descriptions serve as React keys and must stay
 * unique.
 */
const SHORTCUTS: [string, React.ReactNode][] = [
  ['Navigate up/down', '↑ ↓'],
  ['Expand / Collapse', '→ ←'],
  [
    'Jump to start/end',
    <>
      <Home size={11} aria-label="Home" /> End
    </>,
  ],
  ['Toggle expand', <CornerDownLeft key="enter" size={11} aria-label="Enter" />],
  ['Type-ahead search', <Type key="type" size={11} aria-label="Letters" />],
];

/**
 * asChild makes the button itself the tooltip's trigger instead of wrapping it in another one. The
 * portal draws the list outside the search row, so the row's own clipping can't cut it off.
 */
function ShortcutsButton() {
  return (
    <TipRoot delayDuration={200}>
      <Tooltip.Trigger asChild>
        <button type="button" className="bl-tree-icon-button" aria-label="View keyboard shortcuts">
          <Keyboard size={14} aria-hidden="true" />
        </button>
      </Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content className="bl-tooltip bl-tree-shortcuts" side="bottom" align="end" sideOffset={4}>
          <strong>Keyboard Shortcuts</strong>
          {SHORTCUTS.map(([what, keys]) => (
            <div key={what} className="bl-tree-shortcut">
              <span>{what}</span>
              <kbd>{keys}</kbd>
            </div>
          ))}
        </Tooltip.Content>
      </Tooltip.Portal>
    </TipRoot>
  );
}

export interface TreeSearchBarProps {
  /**
   * What the box holds at this moment; the parent owns it, and both typing and the clear button go
   * through setText.
   */
  text: string;
  setText: (text: string) => void;
  /**
   * The words the summary speaks of, passed apart from the text, so the two may differ for a
   * while.
   */
  query: string;
  /**
   * Carries the query it belongs to. The spinner shows only if that equals the present query, so a
   * search still running for earlier words doesn't look like work on the new ones.
   */
  search: HierarchySearchState;
  shown: number;
  connected: boolean;
}

/**
 * Keeps no state of its own. The summary needs both text and query to be non-empty, so clearing
 * the box hides it at once even if the query still holds the old words.
 */
export function TreeSearchBar({ text, setText, query, search, shown, connected }: TreeSearchBarProps) {
  return (
    <>
      <div className="bl-tree-search-row">
        <div className="bl-tree-search" role="search">
          <Search size={13} aria-hidden="true" />
          <input
            type="text"
            value={text}
            onChange={(event) => setText(event.target.value)}
            placeholder="Search by name or className..."
            aria-label="Search hierarchy by name or className"
          />
          {text !== '' && (
            <button type="button" className="bl-tree-icon-button" aria-label="Clear search" title="Clear search" onClick={() => setText('')}>
              <X size={12} aria-hidden="true" />
            </button>
          )}
        </div>
        <ShortcutsButton />
      </div>
      {text !== '' && query !== '' && (
        <div className="bl-tree-summary" data-testid="hierarchy-summary">
          {search.query === query && search.status === 'searching' && <Loader2 size={11} className="bl-spin" aria-hidden="true" />}
          <span>{searchSummary(query, shown, search, connected)}</span>
        </div>
      )}
    </>
  );
}
