/**
 * The library model picker: a dialog listing the asset library's 3D models, newest first,
 * that hands the one pressed to its caller. The caller closes it and decides what a pick
 * means (open it for editing, prepare it, publish it). Like the Viewer's grid, it draws only
 * the rows in view and a few beyond.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { DialogContent } from '../ui/dialog-content';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Box, ImageOff, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { bridge } from '../api';
import { useAppStore } from '../shell/store/app-store';
import type { StoredAsset } from '../shell/store/types';
import { Button } from '../ui/button';
import { SafeImage } from '../ui/safe-image';
import './library-model-picker.css';

/**
 * The owner holds the open state. `onClose` is a request that takes effect when `open` turns
 * false, and `onSelectAsset` does not close anything by itself.
 */
export interface AssetPickerDialogProps {
  open: boolean;
  onClose: () => void;
  onSelectAsset: (asset: StoredAsset) => void;
}

/** The library's plain models, in the library's order. */
export function pickableModels(assets: readonly StoredAsset[]): StoredAsset[] {
  // An exact match on the type. The filter returns a new array, so the store's list is left as it
  // was, and no sorting is done here.
  return assets.filter((asset) => asset.type === 'model');
}

/**
 * An empty string means there is no picture to show, and `PickerItem` then draws the notice. That
 * covers a missing or non-string path, a bridge without `pathToAppUrl`, and a bridge call that
 * throws, so one bad asset cannot break the whole grid.
 */
function pictureUrl(asset: StoredAsset): string {
  const file = typeof asset.thumbnailPath === 'string' ? asset.thumbnailPath : '';
  if (file === '') return '';
  try {
    return bridge().pathToAppUrl?.(file) ?? '';
  } catch {
    return '';
  }
}

/**
 * Takes milliseconds or a date string. Other types become NaN, which matters for null: `new
 * Date(null)` would be a valid date in 1970. An unreadable value gives an empty text where
 * "Invalid Date" would otherwise show.
 */
function dateText(createdAt: unknown): string {
  const date = new Date(typeof createdAt === 'number' || typeof createdAt === 'string' ? createdAt : NaN);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString();
}

export function AssetPickerDialog({ open, onClose, onSelectAsset }: AssetPickerDialogProps) {
  const assets = useAppStore((state) => state.assets);
  const models = pickableModels(assets);
  // Held in state and not in a ref: the body is mounted with the dialog, and setting state renders
  // again, so `PickerGrid` receives the element. A plain ref would leave the grid with null until
  // something else caused a render.
  const [body, setBody] = useState<HTMLDivElement | null>(null);
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="bl-overlay bl-picker-overlay" />
        <DialogContent className="bl-dialog bl-picker">
          <Dialog.Title className="bl-sr-only">Select a 3D Model</Dialog.Title>
          <Dialog.Description className="bl-sr-only">Choose a 3D model from your assets to import into the preparation pipeline</Dialog.Description>
          <div className="bl-picker-head">
            <Box size={18} aria-hidden="true" />
            <h2 className="bl-dialog-title">Select a 3D Model</h2>
            <Dialog.Close className="bl-btn bl-btn-ghost bl-btn-icon-sm bl-picker-close" aria-label="Close">
              <X size={16} aria-hidden="true" />
            </Dialog.Close>
          </div>
          <div ref={setBody} className="bl-picker-body">
            {models.length === 0 ? (
              <div className="bl-picker-empty">
                <Box size={48} aria-hidden="true" className="bl-picker-empty-icon" />
                <h3>No 3D models available</h3>
                <p>
                  Generate 3D models in the <span className="bl-picker-accent">3D Gen</span> tab first.
                </p>
              </div>
            ) : (
              <PickerGrid models={models} scrollElement={body} onSelectAsset={onSelectAsset} />
            )}
          </div>
          <div className="bl-picker-foot">
            <Button variant="secondary" onClick={onClose}>
              Cancel
            </Button>
          </div>
        </DialogContent>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * Counted between columns and below each row in the height estimate, and set as each row's bottom
 * padding.
 */
const PICKER_GAP_PX = 12;
/** The grid's third column comes with the window's width, as the stylesheet had it. */
const THREE_COLUMNS_FROM_PX = 640;
/** A card's text under its square picture, with the card's padding and border. */
const CARD_TEXT_PX = 54;
/**
 * Rows drawn beyond the view on each side. The browser test's upper bound counts on this 3, so
 * change both together.
 */
const OVERSCAN_ROWS = 3;

/**
 * The virtual items are rows, not cards. With 2,000 models in three columns there are 667 rows,
 * and the last one, index 666, slices from 1998 and holds only two cards.
 */
function PickerGrid({ models, scrollElement, onSelectAsset }: { models: StoredAsset[]; scrollElement: HTMLDivElement | null; onSelectAsset: (asset: StoredAsset) => void }) {
  // Stays 0 until the scroll element has been measured.
  const [width, setWidth] = useState(0);
  // Read from the window at once, so the first render already has the right number of columns.
  const [wide, setWide] = useState(() => window.innerWidth >= THREE_COLUMNS_FROM_PX);
  useEffect(() => {
    if (!scrollElement) return;
    // `clientWidth` includes the padding, so it is taken off to leave the width the cards share.
    // The column count follows the window's width, not the body's.
    const measure = () => {
      const style = getComputedStyle(scrollElement);
      setWidth(scrollElement.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight));
      setWide(window.innerWidth >= THREE_COLUMNS_FROM_PX);
    };
    // Measured directly as well, so the size is known even where there is no `ResizeObserver`.
    // There the first measurement stands until the element changes.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(scrollElement);
    return () => observer.disconnect();
  }, [scrollElement]);
  const columns = wide ? 3 : 2;
  // A card's picture is square, so its height is the column's width. With 600 px and three
  // columns: (600 - 24) / 3 = 192, plus 54 and 12 makes 258. Before measuring, the width of 0
  // would give -8, which the lower bound lifts to 1, so the estimate stays positive at 67.
  const estimate = Math.max(1, (width - (columns - 1) * PICKER_GAP_PX) / columns) + CARD_TEXT_PX + PICKER_GAP_PX;
  const virtualizer = useVirtualizer({
    count: Math.ceil(models.length / columns),
    getScrollElement: () => scrollElement,
    estimateSize: () => estimate,
    overscan: OVERSCAN_ROWS,
  });
  // The virtualizer remembers row sizes. When the columns or the estimate change, those belong to
  // the old layout, so they are dropped and worked out again.
  useEffect(() => virtualizer.measure(), [virtualizer, columns, estimate]);
  // The outer box takes the height of all rows, so the scrollbar fits the full list, and each
  // drawn row is moved to its place by its transform. `measureElement` finds the row through
  // `data-index` and replaces the estimate with the real height. The gap is padding and not
  // margin, so that it is part of the measured height.
  return (
    <div className="bl-picker-rows" aria-label={`${models.length} models`} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          data-index={row.index}
          ref={virtualizer.measureElement}
          className="bl-picker-grid"
          style={{ transform: `translateY(${row.start}px)`, gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, paddingBottom: PICKER_GAP_PX }}
        >
          {models.slice(row.index * columns, (row.index + 1) * columns).map((asset) => (
            <PickerItem key={asset.id} asset={asset} onSelectAsset={onSelectAsset} />
          ))}
        </div>
      ))}
    </div>
  );
}

function PickerItem({ asset, onSelectAsset }: { asset: StoredAsset; onSelectAsset: (asset: StoredAsset) => void }) {
  // Worked out when the card is drawn, so the bridge is asked only for cards in or near the view.
  const src = pictureUrl(asset);
  return (
    <button type="button" className="bl-picker-item" onClick={() => onSelectAsset(asset)}>
      <span className="bl-picker-picture">{src === '' ? <PictureUnavailable /> : <SafeImage src={src} alt="" />}</span>
      <span className="bl-picker-name" title={asset.name}>
        {asset.name}
      </span>
      <span className="bl-picker-date">{dateText(asset.createdAt)}</span>
    </button>
  );
}

// The safe image's notice, for an asset that has no picture file at all.
function PictureUnavailable() {
  return (
    <div className="bl-image-fallback">
      <ImageOff size={20} aria-hidden="true" />
      <span>Image unavailable</span>
    </div>
  );
}
