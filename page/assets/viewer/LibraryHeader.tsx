/** The Viewer grid's header: the heading and count, search, Reload, the sort menu and the filter group. */
import { Check, RefreshCw, Search, SlidersHorizontal } from 'lucide-react';
import { useState } from 'react';
import { Button } from '../../ui/button';
import { ASSET_FILTERS, FILTER_LABELS, SORT_OPTIONS } from './library-view';

interface HeaderProps {
  shownCount: number;
  counts: Record<(typeof ASSET_FILTERS)[number], number>;
  loading: boolean;
  onReload: () => void;
  search: string;
  setSearch: (search: string) => void;
  sort: (typeof SORT_OPTIONS)[number]['key'];
  setSort: (sort: (typeof SORT_OPTIONS)[number]['key']) => void;
  filter: (typeof ASSET_FILTERS)[number];
  setFilter: (filter: (typeof ASSET_FILTERS)[number]) => void;
}

export function LibraryHeader({ shownCount, counts, loading, onReload, search, setSearch, sort, setSort, filter, setFilter }: HeaderProps) {
  const [menuOpen, setMenuOpen] = useState(false);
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
        <div className="bl-viewer-sort">
          <Button variant="secondary" size="sm" aria-label={`Sort by: ${sortLabel}`} aria-haspopup="menu" aria-expanded={menuOpen} onClick={() => setMenuOpen((open) => !open)}>
            <SlidersHorizontal size={14} aria-hidden="true" /> {sortLabel}
          </Button>
          {menuOpen && (
            <div className="bl-viewer-sort-menu" role="menu" aria-label="Sort options">
              {SORT_OPTIONS.map((option) => (
                <button
                  key={option.key}
                  type="button"
                  role="menuitemradio"
                  aria-checked={option.key === sort}
                  onClick={() => {
                    setSort(option.key);
                    setMenuOpen(false);
                  }}
                >
                  {option.key === sort ? <Check size={12} aria-hidden="true" /> : <span className="bl-check-space" />} {option.label}
                </button>
              ))}
            </div>
          )}
        </div>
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
