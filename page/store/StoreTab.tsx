/**
 * The Store tab: header with search, refresh, sort and shelves; the grid of cards with
 * their loading, error, empty and no-results states; the item sheet and admin dialogs.
 */
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { MenuRoot } from '../ui/menu';
import {
  ArrowUpDown,
  Check,
  ChevronDown,
  CloudOff,
  Download,
  EyeOff,
  Loader2,
  MoreHorizontal,
  RefreshCw,
  Search,
  ShieldAlert,
  Store,
  TriangleAlert,
  Upload,
} from 'lucide-react';
import { SHELF_LABELS, type StoreItem } from '../../shared/store-types';
import { useSessionNeedsMfa } from '../account/admin/session-mfa';
import { MFA_VERIFY_AGAIN_MESSAGE } from '../shell/backend/auth-errors';
import { useAppStore } from '../shell/store/app-store';
import { addToast } from '../shell/toasts';
import { Button } from '../ui/button';
import { useStoreAdminActions, WRITES_OFF_HINT, type StoreAdminActions } from './store-admin';
import { useStoreTabStore, type StoreCatalog } from './store-tab-store';
import { failureWords, filterItems, getCountWords, hasGetCounts, shelvesWithModels, sortItems, sortOptions, trianglesShort, type StoreFailure } from './store-view';
import { StoreItemSheet } from './StoreItemSheet';
import { StorePicture } from './StorePicture';
import './store.css';

/**
 * Loaded on demand: the import starts when the dialog first renders, and that needs both the open
 * state and isAdmin, so a session without admin rights doesn't fetch this code from here. The
 * Suspense fallback in StoreTab is null, so nothing shows during the wait.
 */
const PublishDialog = lazy(() => import('./PublishDialog'));
const EditDetailsDialog = lazy(() => import('./EditDetailsDialog'));

/**
 * How many placeholder cards GridContent draws while the catalogue is loading; it has no link to
 * how many models will arrive.
 */
export const SKELETON_CARDS = 12;
/**
 * Built once at module level and shared by the cards; it groups digits the en-US way, so a get
 * count of 12345 reads 12,345.
 */
const grouped = new Intl.NumberFormat('en-US');

/**
 * One shared object, not a fresh literal per render. It is a dependency of the memo in
 * useShownCatalogue, which would otherwise recompute on every render while the account doesn't
 * match.
 */
const LOADING: StoreCatalog = { status: 'loading' };
/**
 * Null stands for signed out and is a valid key of its own: a catalogue loaded while signed out
 * has to match null, just as a user's has to match their id.
 */
const accountOf = (state: ReturnType<typeof useAppStore.getState>) => state.user?.id ?? null;

/** The catalogue on show, the shown cards and the header's choices. */
function useShownCatalogue(account: string | null) {
  const catalog = useStoreTabStore((s) => s.catalog);
  // The account the held catalogue is compared against before it may be shown.
  const catalogFor = useStoreTabStore((s) => s.catalogFor);
  const search = useStoreTabStore((s) => s.search);
  const shelf = useStoreTabStore((s) => s.shelf);
  const sort = useStoreTabStore((s) => s.sort);
  // Cards are shown only to the account they were loaded for. If the catalogue was loaded signed
  // out (null) and someone then signs in, the two differ and the tab falls back to loading until
  // the new load lands, so one account's view doesn't flash up for another.
  const shown: StoreCatalog = catalogFor === account ? catalog : LOADING;
  // Null rather than an empty array: a new [] here would be a new dependency on every render and
  // defeat the memo. The empty list is made inside it instead.
  const items = shown.status === 'ready' ? shown.items : null;
  // Derives everything the header and the grid need in one pass, so both work from the same
  // effective choices. The stored shelf and sort aren't changed, only overridden in the result.
  return useMemo(() => {
    const all = items ?? [];
    const shelves = shelvesWithModels(all);
    // A chosen shelf that no longer has models falls back to all. With 'props' stored and its last
    // model gone, the grid shows every shelf instead of an empty one with no button to leave it;
    // if props models return, the stored choice applies again.
    const activeShelf = shelf === 'all' || shelves.includes(shelf) ? shelf : 'all';
    // Decided over the whole catalogue, not the filtered cards, so typing a search doesn't add or
    // remove the sort option.
    const counts = hasGetCounts(all);
    // Sorting by popularity needs get counts. Without them the sort becomes newest, which keeps
    // the header's label in step with the options offered.
    const activeSort = sort === 'popular' && !counts ? 'newest' : sort;
    // The effective shelf and sort are used here, not the stored ones; filtering first leaves
    // fewer items to sort.
    const cards = sortItems(filterItems(all, search, activeShelf), activeSort);
    // Both lists go out: items is the full catalogue and cards the filtered one. GridContent
    // compares them to tell an empty Store from a search without matches.
    return { shown, items: all, shelves, activeShelf, options: sortOptions(counts), activeSort, cards, search };
  }, [shown, items, search, shelf, sort]);
}

/**
 * Connects the tab: the account picks the catalogue, the view derived from it feeds header and
 * grid, and the dialogs open from local state. The same admin record goes to the cards and the
 * sheet, so both offer the same actions.
 */
export default function StoreTab() {
  const account = useAppStore(accountOf);
  const signedOut = useAppStore((s) => !s.user);
  const isAdmin = useAppStore((s) => s.user?.is_admin === true);
  // True when this admin session has to verify again before it may change the Store. It drives the
  // banner, and it is passed to the menus and both dialogs.
  const writesOff = useSessionNeedsMfa(isAdmin);
  const [publishing, setPublishing] = useState(false);
  // The item being edited, or null when the dialog is closed. The setter doubles as the admin
  // record's onEdit; React keeps its identity stable, so it doesn't force a new record.
  const [editing, setEditing] = useState<StoreItem | null>(null);
  const [retrying, setRetrying] = useState(false);
  // The scrolling area, kept so that publishing can bring the grid back to its top.
  const grid = useRef<HTMLDivElement>(null);
  const view = useShownCatalogue(account);
  const admin = useStoreAdminActions(isAdmin, writesOff, setEditing);

  // Shared by the first load, the refresh button and the retry. It changes only with the account,
  // which is what makes the effect below run again after a sign-in or sign-out.
  const load = useCallback(async () => {
    // Read at call time instead of subscribed to, so a changed catalogue doesn't give load a new
    // identity and set off another load through the effect.
    const state = useStoreTabStore.getState();
    // Must be worked out before the await, because the load may change the catalogue. It records
    // whether this account already had cards on screen.
    const onShow = state.catalog.status === 'ready' && state.catalogFor === account;
    const result = await state.load(account);
    // A toast appears only when a refresh fails over cards already shown. A failed first load has
    // no such cards, and the grid's error state is the place for its message.
    if (!result.ok && onShow) addToast(`Couldn't refresh the Store. ${failureWords(result, 'load')}`, 'error');
  }, [account]);

  // Runs on mount and whenever the account changes. The two requests go out side by side, so cards
  // can appear before the owned list is known and gain their library badge later.
  useEffect(() => {
    void load();
    void useStoreTabStore.getState().refreshOwned();
  }, [load]);

  // Wraps load with its own flag, so the error screen can show progress on its button. The finally
  // clears the flag even when load throws; otherwise the button would stay in its loading state.
  const retry = async () => {
    setRetrying(true);
    try {
      await load();
    } finally {
      setRetrying(false);
    }
  };

  // Covers a first load, a refresh over existing cards and a retry from the error screen. The
  // refresh button is disabled throughout, which stops a second click from starting an overlapping
  // load.
  const busy = view.shown.status === 'loading' || (view.shown.status === 'ready' && view.shown.refreshing) || retrying;
  // Stays true during a refresh, since refreshing is a flag on the ready status. The count and the
  // cards therefore stay in place while new data is fetched.
  const ready = view.shown.status === 'ready';

  return (
    <div className="bl-store" data-testid="tab-view-store">
      <StoreHeader
        count={ready ? view.cards.length : null}
        busy={busy}
        onRefresh={() => void load()}
        sortOptions={view.options}
        activeSort={view.activeSort}
        shelves={view.shelves}
        activeShelf={view.activeShelf}
        signedOut={signedOut}
        isAdmin={isAdmin}
        onUpload={() => setPublishing(true)}
      />
      {admin?.writesOff && (
        <div className="bl-store-banner" role="alert">
          <ShieldAlert size={16} aria-hidden="true" />
          <span>{MFA_VERIFY_AGAIN_MESSAGE}</span>
        </div>
      )}
      <p className="bl-sr-only" role="status" aria-live="polite" aria-atomic="true">
        {ready ? `${view.cards.length} ${view.cards.length === 1 ? 'model' : 'models'}` : ''}
      </p>
      <div className="bl-store-grid-area" ref={grid} aria-label="Store models" role="region">
        <GridContent view={view} admin={admin} retrying={retrying} onRetry={() => void retry()} onUpload={() => setPublishing(true)} />
      </div>
      <StoreItemSheet admin={admin} />
      <Suspense fallback={null}>
        {publishing && isAdmin && (
          <PublishDialog writesOff={writesOff} onClose={() => setPublishing(false)} onPublished={() => grid.current?.scrollTo({ top: 0 })} />
        )}
        {editing && isAdmin && <EditDetailsDialog item={editing} writesOff={writesOff} onClose={() => setEditing(null)} />}
      </Suspense>
    </div>
  );
}

interface GridContentProps {
  view: ReturnType<typeof useShownCatalogue>;
  admin: StoreAdminActions | null;
  /**
   * Kept apart from the catalogue's status because the error screen shows the retry's progress on
   * its own button.
   */
  retrying: boolean;
  onRetry(): void;
  onUpload(): void;
}

/**
 * Picks one of five views. The order matters: items is also empty while loading and after an
 * error, so the status has to be ruled out before the length checks mean anything.
 */
function GridContent({ view, admin, retrying, onRetry, onUpload }: GridContentProps) {
  // Looked up by item id, as gets is too. They are read here once for the grid and handed to each
  // card as plain booleans.
  const owned = useStoreTabStore((s) => s.owned);
  const gets = useStoreTabStore((s) => s.gets);
  // The card with this id gets the highlight class, so a model that was just published stands out
  // in the grid.
  const justPublishedId = useStoreTabStore((s) => s.justPublishedId);
  if (view.shown.status === 'loading') {
    return (
      <>
        <p className="bl-sr-only" role="status">
          Loading the Store
        </p>
        <ul className="bl-store-grid" aria-label="Loading models" aria-busy="true">
          {Array.from({ length: SKELETON_CARDS }, (_, index) => (
            <StoreCardSkeleton key={index} />
          ))}
        </ul>
      </>
    );
  }
  if (view.shown.status === 'error') return <StoreLoadError failure={view.shown.failure} retrying={retrying} onRetry={onRetry} />;
  // Tests the unfiltered list: nothing in the catalogue at all. The admin record being non-null is
  // what marks an admin here.
  if (view.items.length === 0) return <StoreEmpty isAdmin={admin !== null} onUpload={onUpload} />;
  // The catalogue has models but the filters left none. The effective shelf is passed, so the
  // button to show every shelf appears only when a shelf really narrows the grid.
  if (view.cards.length === 0) return <StoreNoResults search={view.search} shelfActive={view.activeShelf !== 'all'} />;
  return (
    <ul className="bl-store-grid" aria-label="Models">
      {view.cards.map((item) => (
        <StoreCard
          key={item.id}
          item={item}
          inLibrary={Boolean(owned[item.id])}
          getting={gets[item.id]?.status === 'getting'}
          highlighted={justPublishedId === item.id}
          admin={admin}
        />
      ))}
    </ul>
  );
}

interface StoreHeaderProps {
  /**
   * Null until the catalogue is ready, which hides the number; zero is a real count and is shown.
   */
  count: number | null;
  busy: boolean;
  onRefresh(): void;
  sortOptions: ReturnType<typeof sortOptions>;
  /**
   * The sort in effect, which can differ from the stored one when popularity isn't available.
   */
  activeSort: string;
  shelves: ReturnType<typeof shelvesWithModels>;
  activeShelf: string;
  signedOut: boolean;
  isAdmin: boolean;
  onUpload(): void;
}

/**
 * Search text and the setters come straight from the tab store, while sort and shelf come in as
 * props because they must be the effective values. A choice made here goes to the store and
 * returns through useShownCatalogue.
 */
export function StoreHeader({ count, busy, onRefresh, sortOptions: options, activeSort, shelves, activeShelf, signedOut, isAdmin, onUpload }: StoreHeaderProps) {
  const search = useStoreTabStore((s) => s.search);
  const setSearch = useStoreTabStore((s) => s.setSearch);
  const setSort = useStoreTabStore((s) => s.setSort);
  const setShelf = useStoreTabStore((s) => s.setShelf);
  const openAuthDialog = useAppStore((s) => s.openAuthDialog);
  // The label is looked up among the options on offer; the fallback covers a value that isn't
  // among them.
  const sortLabel = options.find((option) => option.value === activeSort)?.label ?? 'Newest';
  return (
    <header className="bl-store-header">
      <div className="bl-store-header-row">
        <div className="bl-store-title">
          <Store size={20} aria-hidden="true" />
          <div>
            <h2>
              Store{count !== null && <span aria-hidden="true"> {count}</span>}
            </h2>
            <p>Free 3D models for your game</p>
          </div>
        </div>
        <label className="bl-store-search">
          <Search size={14} aria-hidden="true" />
          <input className="bl-input" value={search} placeholder="Search models" aria-label="Search the Store" onChange={(event) => setSearch(event.target.value)} />
        </label>
        <div className="bl-store-actions">
          <Button variant="ghost" iconOnly aria-label="Refresh the Store" title="Refresh" disabled={busy} onClick={onRefresh}>
            <RefreshCw size={16} className={busy ? 'bl-spin' : undefined} aria-hidden="true" />
          </Button>
          <MenuRoot>
            <DropdownMenu.Trigger asChild>
              <Button variant="secondary" size="sm" aria-label={`Sort by: ${sortLabel}`}>
                <ArrowUpDown size={14} aria-hidden="true" />
                {sortLabel}
                <ChevronDown size={14} aria-hidden="true" />
              </Button>
            </DropdownMenu.Trigger>
            <DropdownMenu.Portal>
              <DropdownMenu.Content className="bl-store-menu" align="end">
                <DropdownMenu.RadioGroup value={activeSort} onValueChange={(value) => setSort(value as 'newest' | 'name' | 'popular')}>
                  {options.map((option) => (
                    <DropdownMenu.RadioItem key={option.value} value={option.value} className="bl-store-menu-item">
                      <DropdownMenu.ItemIndicator>
                        <Check size={14} aria-hidden="true" />
                      </DropdownMenu.ItemIndicator>
                      {option.label}
                    </DropdownMenu.RadioItem>
                  ))}
                </DropdownMenu.RadioGroup>
              </DropdownMenu.Content>
            </DropdownMenu.Portal>
          </MenuRoot>
          {signedOut && (
            <Button variant="secondary" size="sm" onClick={openAuthDialog}>
              Sign in to get models
            </Button>
          )}
          {isAdmin && (
            <Button size="sm" onClick={onUpload}>
              <Upload size={14} aria-hidden="true" />
              Upload model
            </Button>
          )}
        </div>
      </div>
      {shelves.length > 0 && (
        <div className="bl-store-shelves" role="group" aria-label="Shelves">
          <Button size="xs" variant={activeShelf === 'all' ? 'primary' : 'subtle'} aria-pressed={activeShelf === 'all'} onClick={() => setShelf('all')}>
            All
          </Button>
          {shelves.map((shelf) => (
            <Button key={shelf} size="xs" variant={activeShelf === shelf ? 'primary' : 'subtle'} aria-pressed={activeShelf === shelf} onClick={() => setShelf(shelf)}>
              {SHELF_LABELS[shelf]}
            </Button>
          ))}
        </div>
      )}
    </header>
  );
}

interface StoreCardProps {
  item: StoreItem;
  /**
   * Turns the Free badge into the library one and changes the spoken description with it.
   */
  inLibrary: boolean;
  getting: boolean;
  highlighted: boolean;
  admin: StoreAdminActions | null;
}

/**
 * The whole card is one button that opens the sheet by id. The admin menu sits beside that button,
 * not inside it, because HTML doesn't allow a button within a button.
 */
export function StoreCard({ item, inLibrary, getting, highlighted, admin }: StoreCardProps) {
  const openItem = useStoreTabStore((s) => s.openItem);
  // The hidden badge depends on the admin record as well as the status, so others don't see it
  // even if such an item reaches them.
  const hidden = admin !== null && item.status === 'hidden';
  // Null means no count to show. The comparison is with null and not for truthiness, so an admin
  // still sees a count of 0.
  const count = admin !== null && item.getCount !== null ? item.getCount : null;
  // The button's aria-label replaces its inner text for screen readers, so the badges and numbers
  // are repeated here as words. For an admin, an owned hidden model gives its triangles, then "In
  // your library", then "Hidden", joined by full stops.
  const description = [
    trianglesShort(item.triangles),
    inLibrary ? 'In your library' : 'Free',
    ...(hidden ? ['Hidden'] : []),
    ...(count !== null ? [getCountWords(count)] : []),
    ...(getting ? ['Getting it'] : []),
  ].join('. ');
  // Built from the item id to be unique per card. The element it names has the hidden attribute,
  // yet aria-describedby can still read its text.
  const descriptionId = `store-card-${item.id}`;
  return (
    <li className={`bl-store-card${highlighted ? ' bl-store-card-new' : ''}`}>
      <button type="button" className="bl-store-card-open" aria-label={item.title} aria-describedby={descriptionId} onClick={() => openItem(item.id)}>
        <div className="bl-store-card-picture">
          <StorePicture src={item.thumbUrl} />
          <span className="bl-store-badge bl-store-badge-free">
            {inLibrary ? (
              <>
                <Check size={12} aria-hidden="true" /> In your library
              </>
            ) : (
              'Free'
            )}
          </span>
          {hidden && (
            <span className="bl-store-badge bl-store-badge-hidden">
              <EyeOff size={12} aria-hidden="true" /> Hidden
            </span>
          )}
          {getting && (
            <span className="bl-store-card-getting">
              <Loader2 size={12} className="bl-spin" aria-hidden="true" /> Getting it…
            </span>
          )}
        </div>
        <span className="bl-store-card-title" title={item.title}>
          {item.title}
        </span>
        <span className="bl-store-card-meta">
          {trianglesShort(item.triangles)}
          {count !== null && (
            <span title={getCountWords(count)}>
              <Download size={12} aria-hidden="true" /> {grouped.format(count)}
            </span>
          )}
        </span>
      </button>
      <span id={descriptionId} hidden>
        {description}
      </span>
      {admin && <AdminCardMenu item={item} admin={admin} />}
    </li>
  );
}

/**
 * When writes are off the menu still opens, with a hint on top and its three entries disabled, so
 * an admin learns why nothing can be changed. The middle entry's wording follows the item's
 * current status.
 */
export function AdminCardMenu({ item, admin }: { item: StoreItem; admin: StoreAdminActions }) {
  return (
    <MenuRoot>
      <DropdownMenu.Trigger asChild>
        <Button variant="overlay" size="xs" iconOnly className="bl-store-card-menu" aria-label={`Manage ${item.title}`} title="Manage this model">
          <MoreHorizontal size={14} aria-hidden="true" />
        </Button>
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="bl-store-menu" align="end">
          {admin.writesOff && <p className="bl-store-menu-hint">{WRITES_OFF_HINT}</p>}
          <MenuItem disabled={admin.writesOff} onSelect={() => admin.onEdit(item)}>
            Edit details
          </MenuItem>
          <MenuItem disabled={admin.writesOff} onSelect={() => admin.onToggleHidden(item)}>
            {item.status === 'hidden' ? 'Show in the Store' : 'Hide from the Store'}
          </MenuItem>
          <DropdownMenu.Separator className="bl-store-menu-separator" />
          <MenuItem danger disabled={admin.writesOff} onSelect={() => admin.onRemove(item)}>
            Remove…
          </MenuItem>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </MenuRoot>
  );
}

/**
 * Gives the entries one look and adds the danger class for removal. Radix doesn't call onSelect
 * for a disabled item, so that flag is enough to block the action.
 */
function MenuItem({ children, disabled, danger, onSelect }: { children: React.ReactNode; disabled: boolean; danger?: boolean; onSelect(): void }) {
  return (
    <DropdownMenu.Item className={`bl-store-menu-item${danger ? ' bl-store-menu-danger' : ''}`} disabled={disabled} onSelect={onSelect}>
      {children}
    </DropdownMenu.Item>
  );
}

/**
 * Hidden from screen readers, since a dozen empty cards would say nothing; the status line in
 * GridContent announces the loading instead.
 */
export function StoreCardSkeleton() {
  return (
    <li className="bl-store-card bl-store-skeleton" aria-hidden="true">
      <div className="bl-store-card-picture bl-store-pulse" />
      <div className="bl-store-pulse bl-store-bar" />
      <div className="bl-store-pulse bl-store-bar bl-store-bar-short" />
    </li>
  );
}

/**
 * The common layout of the error, empty and no-results states. Only the load error asks for the
 * alert role, which makes screen readers announce it at once.
 */
function StateFrame({ icon, title, children, alert = false }: { icon: React.ReactNode; title: string; children: React.ReactNode; alert?: boolean }) {
  return (
    <div className="bl-store-state" role={alert ? 'alert' : undefined}>
      <div className="bl-store-state-icon">{icon}</div>
      <h3>{title}</h3>
      {children}
    </div>
  );
}

/**
 * A network failure gets the cloud icon and any other code the warning triangle; the wording comes
 * from the failure itself. The refresh icon is dropped during a retry, leaving room for the
 * button's loading state.
 */
export function StoreLoadError({ failure, retrying, onRetry }: { failure: StoreFailure; retrying: boolean; onRetry(): void }) {
  return (
    <StateFrame alert icon={failure.code === 'network' ? <CloudOff size={24} aria-hidden="true" /> : <TriangleAlert size={24} aria-hidden="true" />} title="Couldn't load the Store">
      <p>{failureWords(failure, 'load')}</p>
      <Button isLoading={retrying} onClick={onRetry}>
        {!retrying && <RefreshCw size={14} aria-hidden="true" />}
        Try again
      </Button>
    </StateFrame>
  );
}

/**
 * Admins are invited to upload, through the same callback as the header's button; everyone else
 * gets a message without an action.
 */
export function StoreEmpty({ isAdmin, onUpload }: { isAdmin: boolean; onUpload(): void }) {
  return isAdmin ? (
    <StateFrame icon={<Store size={24} aria-hidden="true" />} title="Upload your first model">
      <p>Choose a model from your library or a file on this PC, and give it a card. Everyone can get it for free.</p>
      <Button onClick={onUpload}>
        <Upload size={14} aria-hidden="true" />
        Upload a model
      </Button>
    </StateFrame>
  ) : (
    <StateFrame icon={<Store size={24} aria-hidden="true" />} title="New models are on the way">
      <p>The Store is empty right now. Check back soon for free models for your game.</p>
    </StateFrame>
  );
}

/**
 * The two buttons undo one filter each: clearing the search keeps the shelf, and showing every
 * shelf keeps the search. The title quotes the trimmed text, so " chair " reads as "chair".
 */
export function StoreNoResults({ search, shelfActive }: { search: string; shelfActive: boolean }) {
  const setSearch = useStoreTabStore((s) => s.setSearch);
  const setShelf = useStoreTabStore((s) => s.setShelf);
  return (
    <StateFrame icon={<Search size={24} aria-hidden="true" />} title={`No models match "${search.trim()}"`}>
      <p>Try another word, or look on every shelf.</p>
      <div className="bl-store-state-actions">
        <Button variant="secondary" onClick={() => setSearch('')}>
          Clear search
        </Button>
        {shelfActive && (
          <Button variant="secondary" onClick={() => setShelf('all')}>
            Show every shelf
          </Button>
        )}
      </div>
    </StateFrame>
  );
}

