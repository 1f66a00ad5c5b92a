/**
 * The Viewer's library side: the header and the grid over the shown entries. It alone reads
 * the filter, search and sort, so changing them redraws only this side and the cards it shows.
 */
import { memo, useMemo } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { useAppStore } from '../../shell/store/app-store';
import type { CardHandlers } from './AssetCard';
import { AssetGrid } from './AssetGrid';
import { LibraryHeader } from './LibraryHeader';
import { filterCounts, shownAssets } from './library-view';
import { useLibraryLoading } from './use-library-loading';
import { useViewerStore } from './viewer-store';

export const AssetLibrary = memo(function AssetLibrary({ handlers }: { handlers: CardHandlers }) {
  const assets = useAppStore((state) => state.assets);
  const view = useViewerStore(
    useShallow(({ filter, sort, search, setFilter, setSort, setSearch }) => ({ filter, sort, search, setFilter, setSort, setSearch })),
  );
  const { loading, reload, unreadable } = useLibraryLoading();
  const counts = useMemo(() => filterCounts(assets), [assets]);
  const shown = useMemo(() => shownAssets(assets, view.filter, view.search, view.sort), [assets, view.filter, view.search, view.sort]);
  return (
    <div className="bl-viewer-library">
      <LibraryHeader shownCount={shown.length} counts={counts} loading={loading} onReload={reload} {...view} />
      <AssetGrid
        assets={shown}
        libraryEmpty={assets.length === 0}
        loading={loading}
        unreadable={unreadable}
        filtered={view.search.trim() !== '' || view.filter !== 'all'}
        handlers={handlers}
      />
    </div>
  );
});
