/**
 * The Viewer's card grid: it draws only the rows in view and 3 beyond each end, and shows
 * the loading, no-results, empty-library and unreadable-list states in its place.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { AlertTriangle, Box, Clapperboard, Image as ImageIcon, Layers, Search, Users } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useAppStore } from '../../shell/store/app-store';
import type { StoredAsset } from '../../shell/store/types';
import { Button } from '../../ui/button';
import { AssetCard, AssetCardSkeleton, type CardHandlers } from './AssetCard';
import { CardIconSprite } from './card-icons';
import { GRID_GAP, GRID_PADDING, columnsFor, rowEstimate } from './library-view';
import { LIBRARY_UNREADABLE, NOTHING_CHANGED } from './use-library-loading';

interface GridProps {
  /**
   * Already filtered, searched and sorted by AssetLibrary. Cards are laid out in exactly this
   * order.
   */
  assets: StoredAsset[];
  /**
   * Speaks of the whole library and not of the shown entries: it is false when entries exist but
   * none match.
   */
  libraryEmpty: boolean;
  loading: boolean;
  /** Why the list on disk can't be read, while it can't. */
  unreadable: string | null;
  /**
   * True while a search text or a filter other than 'all' is set.
   */
  filtered: boolean;
  handlers: CardHandlers;
}

/**
 * Turns the flat list into rows of as many cards as the measured width allows, and lets the
 * virtualizer choose which rows to draw. The one scroll element stays mounted through all the
 * states, so its width goes on being measured while there are no cards.
 */
export function AssetGrid({ assets, libraryEmpty, loading, unreadable, filtered, handlers }: GridProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // Stays 0 until the effect below has measured the element, so the first render is laid out for
  // no width at all.
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    // clientWidth counts the padding but not the scrollbar, which is why the padding is taken off
    // again below.
    const measure = () => setWidth(element.clientWidth);
    measure();
    // Where ResizeObserver is missing, the width measured once at mount is kept.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // At the first render width is 0 and the subtraction goes negative, so it is held at 0.
  const content = Math.max(0, width - 2 * GRID_PADDING);
  const columns = columnsFor(content);
  const estimate = rowEstimate(width, columns);
  // Rounded up so that a part-filled last row counts: 10 entries in 4 columns make 3 rows, the
  // last holding 2 cards.
  const rowCount = Math.ceil(assets.length / columns);
  const virtualizer = useVirtualizer({
    count: rowCount,
    // Read through a function because the ref is still null while the first render runs.
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimate,
    overscan: 3,
  });
  // The virtualizer remembers row heights it has measured. When the columns or the estimate
  // change, those heights belong to the old layout, so they are dropped and the row offsets worked
  // out afresh.
  useEffect(() => virtualizer.measure(), [virtualizer, columns, estimate]);

  // The order of the tests matters. Loading comes first and only with nothing to show, so a reload
  // keeps the cards on screen. The unreadable state comes before the two empty ones, which would
  // otherwise tell the user that there are no assets.
  let body: React.ReactNode;
  if (assets.length === 0 && loading) {
    body = (
      <div className="bl-viewer-grid-rows" role="status" aria-label="Loading assets">
        {Array.from({ length: 3 }, (_, row) => (
          <div key={row} className="bl-viewer-row" style={{ gridTemplateColumns: `repeat(${columns}, 1fr)` }}>
            <AssetCardSkeleton count={columns} />
          </div>
        ))}
      </div>
    );
  } else if (libraryEmpty && unreadable !== null) {
    // Not an empty library: the list is there but unreadable, and nothing was written over it.
    body = (
      <div className="bl-viewer-empty" role="alert">
        <AlertTriangle size={28} aria-hidden="true" />
        <h3>{LIBRARY_UNREADABLE}</h3>
        <p>{NOTHING_CHANGED}</p>
        {unreadable !== '' && <p className="bl-viewer-empty-detail">{unreadable}</p>}
      </div>
    );
  } else if (assets.length === 0 && (filtered || !libraryEmpty)) {
    // Also chosen for an empty library while a search or filter is set.
    body = (
      <div className="bl-viewer-empty">
        <Search size={28} aria-hidden="true" />
        <h3>No results found</h3>
        <p>Try adjusting your search query or filter selection</p>
      </div>
    );
  } else if (assets.length === 0) {
    // Reached only when the library is empty, readable and not loading, with no search or filter
    // set.
    body = <EmptyLibrary />;
  } else {
    // The container takes the full height of all rows so the scrollbar is right, and the drawn
    // rows are placed in it by their offset. measureElement then replaces the estimate with each
    // row's real height, gap included, since the gap is the row's bottom padding. With 4 columns,
    // the row at index 2 takes entries 8 to 11.
    body = (
      <div className="bl-viewer-grid-rows" aria-label={`${assets.length} assets displayed`} style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            className="bl-viewer-row"
            style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)`, gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: GRID_GAP, paddingBottom: GRID_GAP }}
          >
            {/* Cards keyed by their place in the row: a filter change redraws each card in place
                with its new entry instead of making every card anew. */}
            {assets.slice(item.index * columns, (item.index + 1) * columns).map((asset, column) => (
              <AssetCard key={column} asset={asset} {...handlers} />
            ))}
          </div>
        ))}
      </div>
    );
  }
  return (
    <div ref={scrollRef} className="bl-viewer-grid" aria-label="Asset grid" style={{ padding: GRID_PADDING }}>
      <CardIconSprite />
      {body}
    </div>
  );
}

function EmptyLibrary() {
  // Selects just the action, so other changes in the store don't redraw this.
  const setActiveTab = useAppStore((state) => state.setActiveTab);
  // The label serves as both the text and the React key, so labels must differ.
  const icons: Array<[string, typeof Box]> = [
    ['Images', ImageIcon],
    ['Textures', Layers],
    ['3D Models', Box],
    ['Rigged Models', Users],
    ['Animations', Clapperboard],
  ];
  return (
    <div className="bl-viewer-empty">
      <div className="bl-viewer-empty-icons">
        {icons.map(([label, Icon]) => (
          <span key={label} className="bl-viewer-empty-icon">
            <Icon size={20} aria-hidden="true" />
            {label}
          </span>
        ))}
      </div>
      <h3>No assets yet</h3>
      <p>
        Start by generating images in the <mark>Img Gen</mark> tab, then convert them to 3D models in the <mark>3D Gen</mark> tab.
      </p>
      <div className="bl-viewer-empty-actions">
        <Button variant="primary" size="sm" onClick={() => setActiveTab('imggen')}>
          Go to Img Gen
        </Button>
        <Button variant="secondary" size="sm" onClick={() => setActiveTab('3dgen')}>
          Go to 3D Gen
        </Button>
      </div>
    </div>
  );
}
