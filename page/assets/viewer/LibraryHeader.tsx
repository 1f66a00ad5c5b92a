/** The Viewer grid's header: the heading and count, search, Reload, the sort menu (the page's dropdown menu, with its keys) and the filter group. */
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { Check, RefreshCw, Search, SlidersHorizontal } from 'lucide-react';
import { Button } from '../../ui/button';
import { MenuRoot } from '../../ui/menu';
import { ASSET_FILTERS, FILTER_LABELS, SORT_OPTIONS } from './library-view';

/**
 * The values and setters for search, sort and filter are spread in from AssetLibrary's view
 * object, so these names must match the fields it picks from the viewer store.
 */
interface HeaderProps {
  /**
   * Entries left after filter and search, so it can be lower than the counts on the filter
   * buttons.
   */
  shownCount: number;
  /**
   * Counted over the whole library and not the shown entries, so typing a search leaves these
   * numbers alone. Each filter must have an entry, as the buttons look theirs up by key.
   */
  counts: Record<(typeof ASSET_FILTERS)[number], number>;
  /**
   * Disables Reload and spins its icon, so the button can't start a second load while one runs.
   */
  loading: boolean;
  onReload: () => void;
  search: string;
  /**
   * Called at each keystroke with the raw text, with no delay and no trimming.
   */
  setSearch: (search: string) => void;
  /**
   * Derived from the SORT_OPTIONS list, as the filter type is from ASSET_FILTERS, so a new option
   * widens the type and appears in the header by itself.
   */
  sort: (typeof SORT_OPTIONS)[number]['key'];
  setSort: (sort: (typeof SORT_OPTIONS)[number]['key']) => void;
  filter: (typeof ASSET_FILTERS)[number];
  setFilter: (filter: (typeof ASSET_FILTERS)[number]) => void;
}

/**
 * Keeps no state of its own: each control shows a prop and reports changes through its setter. The
 * count is drawn twice, once by the heading and once in a visually hidden status line that lets
 * screen readers hear it change.
 */
export function LibraryHeader({ shownCount, counts, loading, onReload, search, setSearch, sort, setSort, filter, setFilter }: HeaderProps) {
  // A sort key that matches no option still gives the button a label, 'Recent'.
  const sortLabel = SORT_OPTIONS.find((option) => option.key === sort)?.label ?? 'Recent';
  return (
    <div className="bl-viewer-header">
      <div className="bl-viewer-titlebar">
        <h2>Asset Browser</h2>
        <span className="bl-viewer-count" aria-label={`${shownCount} assets`}>
          {shownCount}
        </span>
        <label className="bl-viewer-search">
          <Search size={14} aria-hidden="true" />
          <input value={search} onChange={(event) => setSearch(event.target.value)} placeholder="Search by name or prompt..." aria-label="Search assets by name or prompt" />
        </label>
        <Button variant="secondary" size="sm" title="Reload assets from disk" disabled={loading} onClick={onReload}>
          <RefreshCw size={14} className={loading ? 'bl-spin' : undefined} aria-hidden="true" /> Reload
        </Button>
        <MenuRoot>
          <DropdownMenu.Trigger asChild>
            <Button variant="secondary" size="sm" aria-label={`Sort by: ${sortLabel}`}>
              <SlidersHorizontal size={14} aria-hidden="true" /> {sortLabel}
            </Button>
          </DropdownMenu.Trigger>
          <DropdownMenu.Portal>
            <DropdownMenu.Content className="bl-viewer-sort-menu" align="end" sideOffset={4} aria-label="Sort options">
              <DropdownMenu.RadioGroup value={sort} onValueChange={(value) => setSort(value as HeaderProps['sort'])}>
                {SORT_OPTIONS.map((option) => (
                  <DropdownMenu.RadioItem key={option.key} value={option.key} className="bl-viewer-sort-item">
                    {option.key === sort ? <Check size={12} aria-hidden="true" /> : <span className="bl-check-space" />} {option.label}
                  </DropdownMenu.RadioItem>
                ))}
              </DropdownMenu.RadioGroup>
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </MenuRoot>
      </div>
      <div className="bl-viewer-filters" role="group" aria-label="Filter assets by type">
        {ASSET_FILTERS.map((key) => (
          <Button key={key} size="xs" variant={filter === key ? 'primary' : 'secondary'} aria-pressed={filter === key} onClick={() => setFilter(key)}>
            {FILTER_LABELS[key]} <span className="bl-filter-count">{counts[key]}</span>
          </Button>
        ))}
      </div>
      <div className="bl-sr-only" role="status">
        {shownCount} {shownCount === 1 ? 'asset' : 'assets'}
      </div>
    </div>
  );
}
