/**
 * One store item in full: picture or 3D view, tags, description and details, the admin
 * section, and in the footer the Get panel or, once the model is in the library, next steps.
 */
import { lazy, Suspense, useEffect, useRef } from 'react';
import * as Dialog from '@radix-ui/react-dialog';
import { DialogContent } from '../ui/dialog-content';
import { Check, Download, Pencil, Eye, EyeOff, Trash2, TriangleAlert, X } from 'lucide-react';
import { SHELF_LABELS, type StoreItem } from '../../shared/store-types';
import { useAppStore } from '../shell/store/app-store';
import type { StoredAsset } from '../shell/store/types';
import { Button } from '../ui/button';
import { madeWithLabel } from './item-fields';
import { WRITES_OFF_HINT, type StoreAdminActions } from './store-admin';
import { openInEdit3D, showInViewer } from './store-handoffs';
import { useStoreTabStore, type StoreGet } from './store-tab-store';
import { failureWords, fileSize, getCountWords, publishedDay, trianglesFull } from './store-view';
import { StorePicture } from './StorePicture';
import { SendToGameButton } from './store-send';

/**
 * Fetched when a sheet first shows a model the user has; the card picture stands in until it is
 * loaded.
 */
const StoreModelView = lazy(() => import('./StoreModelView'));

/** The open item when the catalogue on show is this account's. */
function useOpenItem(): StoreItem | null {
  // Null when signed out, so a catalogue loaded for nobody matches a signed-out visitor.
  const account = useAppStore((s) => s.user?.id ?? null);
  return useStoreTabStore((s) => {
    // After a change of account the old catalogue may still be in the store; comparing catalogFor
    // keeps its items from showing for the wrong account.
    if (s.openItemId === null || s.catalog.status !== 'ready' || s.catalogFor !== account) return null;
    // An id that is no longer in the catalogue gives null, and the sheet then draws nothing. find
    // returns the stored object itself, so the component doesn't render again while that item is
    // unchanged.
    return s.catalog.items.find((item) => item.id === s.openItemId) ?? null;
  });
}

/**
 * An asset under owned decides the sheet's form: with one it shows the 3D view and next steps,
 * without one the picture and the Get panel. A null admin leaves the admin section out.
 */
export function StoreItemSheet({ admin }: { admin: StoreAdminActions | null }) {
  const item = useOpenItem();
  const closeItem = useStoreTabStore((s) => s.closeItem);
  const asset = useStoreTabStore((s) => (item ? s.owned[item.id] : undefined));
  const get = useStoreTabStore((s) => (item ? s.gets[item.id] : undefined));
  const signedIn = useAppStore((s) => Boolean(s.user));
  // These refs tell a model that arrived while the sheet was showing from one that was there when
  // it opened. Just the first case moves focus to the next step, because the Get panel the user
  // was in has gone.
  const sawGetting = useRef(false);
  const focusFirst = useRef(false);
  const shownId = useRef<string | null>(null);
  // Done during render, not in an effect, so the checks below and this render's output already use
  // the new item's flags. It must come before them: a get already running for the new item would
  // otherwise be noted and then wiped. Closing the sheet resets the flags too, as the id becomes
  // null.
  if (shownId.current !== (item?.id ?? null)) {
    shownId.current = item?.id ?? null;
    sawGetting.current = false;
    focusFirst.current = false;
  }
  if (get?.status === 'getting') sawGetting.current = true;
  // Traced: status 'getting' sets sawGetting; when the asset appears, sawGetting goes back to
  // false and focusFirst turns true, so NextSteps mounts with focus asked for. Opening an item
  // already owned never sets sawGetting, so focus isn't asked for.
  if (asset && sawGetting.current) {
    sawGetting.current = false;
    focusFirst.current = true;
  }
  // Stays below the hooks, since React needs the same hooks to run in each render whether or not
  // an item is open.
  if (!item) return null;
  // aria-describedby names the description only when the item has one, as the element isn't drawn
  // otherwise. The "Added" row is likewise dropped when publishedDay gives nothing to show.
  return (
    <Dialog.Root open onOpenChange={(open) => !open && closeItem()}>
      <Dialog.Portal>
        <Dialog.Overlay className="bl-overlay" />
        <DialogContent className="bl-store-sheet" aria-describedby={item.description ? 'bl-store-sheet-description' : undefined}>
          <header className="bl-store-sheet-head">
            <div>
              <Dialog.Title className="bl-store-sheet-title">{item.title}</Dialog.Title>
              <p>{SHELF_LABELS[item.category]}</p>
            </div>
            <Dialog.Close asChild>
              <Button variant="ghost" iconOnly aria-label="Close">
                <X size={16} aria-hidden="true" />
              </Button>
            </Dialog.Close>
          </header>
          <div className="bl-store-sheet-body">
            <div className="bl-store-sheet-preview">
              {asset ? (
                <Suspense fallback={<StorePicture src={item.thumbUrl} alt={item.title} />}>
                  <StoreModelView path={String(asset.path)} />
                </Suspense>
              ) : (
                <StorePicture src={item.thumbUrl} alt={item.title} />
              )}
            </div>
            <div className="bl-store-sheet-pills">
              <span className="bl-store-badge">Free</span>
              {item.tags.length > 0 && (
                <ul aria-label="Tags" className="bl-store-tags">
                  {item.tags.map((tag) => (
                    <li key={tag}>#{tag}</li>
                  ))}
                </ul>
              )}
            </div>
            {item.description && (
              <Dialog.Description id="bl-store-sheet-description" className="bl-store-sheet-description">
                {item.description}
              </Dialog.Description>
            )}
            <dl className="bl-store-details">
              <dt>Made with</dt>
              <dd>{madeWithLabel(item.madeWith)}</dd>
              <dt>Triangles</dt>
              <dd>{trianglesFull(item.triangles)}</dd>
              <dt>File size</dt>
              <dd>{fileSize(item.sizeBytes)}</dd>
              {publishedDay(item.publishedAt) && (
                <>
                  <dt>Added</dt>
                  <dd>{publishedDay(item.publishedAt)}</dd>
                </>
              )}
            </dl>
            {admin && <AdminSection item={item} admin={admin} />}
          </div>
          <footer className="bl-store-sheet-foot">
            {asset ? <NextSteps asset={asset} focusFirst={focusFirst.current} /> : <GetPanel item={item} get={get} signedIn={signedIn} />}
          </footer>
        </DialogContent>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * The buttons hand the item to the admin actions and change nothing themselves. With writesOff
 * they are all disabled and the hint says why.
 */
export function AdminSection({ item, admin }: { item: StoreItem; admin: StoreAdminActions }) {
  // Any status other than 'hidden' is worded as published.
  const hidden = item.status === 'hidden';
  const status = hidden ? 'Hidden: only admins see it.' : 'Published: everyone sees it.';
  return (
    <section className="bl-store-admin" aria-labelledby="bl-store-admin-heading">
      <h3 id="bl-store-admin-heading">Admin</h3>
      <p>{item.getCount !== null ? `${status} ${getCountWords(item.getCount)}.` : status}</p>
      {admin.writesOff && <p className="bl-store-hint">{WRITES_OFF_HINT}</p>}
      <div className="bl-store-admin-actions">
        <Button size="sm" variant="secondary" disabled={admin.writesOff} onClick={() => admin.onEdit(item)}>
          <Pencil size={14} aria-hidden="true" /> Edit details
        </Button>
        <Button size="sm" variant="secondary" disabled={admin.writesOff} onClick={() => admin.onToggleHidden(item)}>
          {hidden ? <Eye size={14} aria-hidden="true" /> : <EyeOff size={14} aria-hidden="true" />}
          {hidden ? 'Show in the Store' : 'Hide'}
        </Button>
        <Button size="sm" variant="danger" disabled={admin.writesOff} onClick={() => admin.onRemove(item)}>
          <Trash2 size={14} aria-hidden="true" /> Remove
        </Button>
      </div>
    </section>
  );
}

/**
 * The order of the branches matters: a get under way wins over everything, then being signed out,
 * then a failure, and last the plain Get button. So after signing out, an old failure gives way to
 * the sign-in prompt.
 */
export function GetPanel({ item, get, signedIn }: { item: StoreItem; get: StoreGet | undefined; signedIn: boolean }) {
  const getItem = useStoreTabStore((s) => s.getItem);
  const clearGetFailure = useStoreTabStore((s) => s.clearGetFailure);
  const openAuthDialog = useAppStore((s) => s.openAuthDialog);
  const retryButton = useRef<HTMLButtonElement>(null);
  const failed = get?.status === 'failed' ? get.failure : null;
  // The pressed button disappears while the progress bar shows, which loses keyboard focus; a
  // failure brings it to the button that can act on it. When the signed-out panel is drawn
  // instead, the ref is null and nothing happens.
  useEffect(() => {
    if (failed) retryButton.current?.focus();
  }, [failed]);
  // The old failure is cleared before the new try starts. The promise isn't awaited because
  // progress and result come back through the store's gets entry for this item.
  const start = () => {
    clearGetFailure(item.id);
    void getItem(item);
  };
  if (get?.status === 'getting') {
    return (
      <div className="bl-store-getting">
        <div className="bl-store-progress" role="progressbar" aria-label={`Getting ${item.title}`} />
        <p aria-live="polite">Getting it… {fileSize(item.sizeBytes)}</p>
      </div>
    );
  }
  if (!signedIn) {
    return (
      <div className="bl-store-get">
        <p>Sign in to get this model. It's free.</p>
        <Button className="bl-store-wide" onClick={openAuthDialog}>
          Sign in to get it
        </Button>
      </div>
    );
  }
  // The code 'signed_out' can appear here although signedIn is true: the app still holds a user
  // but the get was answered as signed out. Trying again would meet the same answer, so the button
  // opens the sign-in dialog instead.
  if (failed) {
    return (
      <div className="bl-store-get">
        <div className="bl-store-failure" role="alert">
          <TriangleAlert size={16} aria-hidden="true" />
          <div>
            <strong>Couldn't get it</strong>
            <p>{failureWords(failed, 'get')}</p>
          </div>
        </div>
        {failed.code === 'signed_out' ? (
          <Button ref={retryButton} className="bl-store-wide" onClick={openAuthDialog}>
            Sign in
          </Button>
        ) : (
          <Button ref={retryButton} className="bl-store-wide" onClick={start}>
            Try again
          </Button>
        )}
      </div>
    );
  }
  return (
    <Button size="lg" className="bl-store-wide" onClick={start}>
      <Download size={16} aria-hidden="true" /> Get — Free
    </Button>
  );
}

/**
 * focusFirst is passed on to the send button, the first action here. The two buttons below start
 * their handoffs without waiting for them, so this panel shows neither progress nor a result for
 * them.
 */
export function NextSteps({ asset, focusFirst }: { asset: StoredAsset; focusFirst: boolean }) {
  return (
    <div className="bl-store-next">
      <p className="bl-store-in-library">
        <Check size={14} aria-hidden="true" /> In your library
      </p>
      <SendToGameButton asset={asset} focus={focusFirst} />
      <div className="bl-store-next-row">
        <Button variant="secondary" onClick={() => void openInEdit3D(asset)}>
          Open in 3D Edit
        </Button>
        <Button variant="secondary" onClick={() => void showInViewer(asset)}>
          Show in Viewer
        </Button>
      </div>
    </div>
  );
}
