/** One library entry in the Viewer's grid, with its hover toolbar. */
import { Loader2 } from 'lucide-react';
import { memo, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import type { StoredAsset } from '../../shell/store/types';
import { LocalImage } from '../preview/local-image';
import { assetName, dateText, goesToAnimation, isImage, isPlainModel, typeWord } from './library-view';
import { cardIcon } from './card-icons';
import { queuedLine, useQueuedSend } from './send-link';

/**
 * Each callback is given the entry as its argument, so one set of functions can serve a whole grid
 * of cards. The memo around AssetCard pays off only while the owner passes the same function
 * objects from one render to the next.
 */
export interface AssetCardProps {
  asset: StoredAsset;
  onClick: (asset: StoredAsset) => void;
  onDeleteClick: (asset: StoredAsset) => void;
  onRenameClick: (asset: StoredAsset) => void;
  onSendTo3DGen: (asset: StoredAsset) => void;
  onAddToGame: (asset: StoredAsset) => void;
  onSendToPrep: (asset: StoredAsset) => void;
  onSendToAnimation: (asset: StoredAsset) => void;
}

/** What every card is handed besides its entry. */
export type CardHandlers = Omit<AssetCardProps, 'asset'>;

/**
 * A string of spaces counts as blank, so '  ' fails while ' a.png ' passes. The value itself isn't
 * trimmed, and callers use it with its spaces.
 */
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

// Made once: a card that now draws another entry redraws only what changed.
const SENDING = <Loader2 size={14} className="bl-spin" aria-hidden="true" />;
const SENDING_STRIP = <Loader2 size={12} className="bl-spin" aria-hidden="true" />;
/**
 * React can skip a subtree when it is handed the very same element object again, which is what
 * sharing these across renders and cards allows.
 */
const ICONS = {
  noPicture: cardIcon('box', 28),
  to3DGen: cardIcon('box', 14),
  cancel: cardIcon('x', 14),
  addToGame: cardIcon('gamepad', 14),
  toPrep: cardIcon('wrench', 14),
  toAnimation: cardIcon('play', 14),
  rename: cardIcon('pencil', 14),
  remove: cardIcon('trash', 14),
  image: cardIcon('image', 12),
  model: cardIcon('box', 12),
};

/**
 * Draws the entry's picture, or a labelled box when it has none to draw.
 */
function CardPicture({ asset }: { asset: StoredAsset }) {
  // A usable thumbnail wins, and an image without one falls back to its own file. So a model with
  // thumbnailPath '' ends up null, while an image with the same blank thumbnail draws asset.path.
  const picture = nonBlank(asset.thumbnailPath) ? asset.thumbnailPath : isImage(asset) ? asset.path : null;
  if (!picture) {
    return (
      <div className="bl-card-nopic">
        {ICONS.noPicture}
        <span>3D Model</span>
      </div>
    );
  }
  // Keyed by the file, so a card that now draws another entry never shows the last one's picture.
  return <LocalImage key={picture} src={picture} alt="" className="bl-card-img" skeleton />;
}

/**
 * One toolbar button as plain data, which AssetCard turns into a button element.
 */
interface Tool {
  title: string;
  label: string;
  icon: ReactNode;
  /**
   * Added after the common bl-card-tool class rather than replacing it.
   */
  className?: string;
  /**
   * Disables the button and sets aria-busy. An absent value leaves aria-busy off altogether.
   */
  busy?: boolean;
  /**
   * Left out for the busy button, which has nothing to do when pressed.
   */
  onClick?: (event: MouseEvent) => void;
}

/** The toolbar's buttons for an entry, in their drawn order. */
function toolsOf(props: AssetCardProps, send: ReturnType<typeof useQueuedSend>): Tool[] {
  const { asset } = props;
  const name = assetName(asset);
  // Ties a card handler to this entry. The buttons sit inside the card's own clickable div, so
  // without stopPropagation a press on Delete would also run the card's onClick.
  const act = (handler: (asset: StoredAsset) => void) => (event: MouseEvent) => {
    event.stopPropagation();
    handler(asset);
  };
  // The order of the pushes is the order on screen. A plain model with no send under way gets Add
  // to Game and Send to Prep, then Send to Animation if goesToAnimation says so, then Rename and
  // Delete.
  const tools: Tool[] = [];
  if (isImage(asset)) tools.push({ title: 'Send to 3D Gen', label: `Send ${name} to 3D Gen`, icon: ICONS.to3DGen, onClick: act(props.onSendTo3DGen) });
  if (isPlainModel(asset)) {
    // Waiting is tested before running, so a queued send offers Cancel even if running is also
    // set. The three branches push one button each, so the buttons after it keep their places, and
    // with them their keys, as a send moves along.
    if (send.queuedAt !== null) {
      // Not built with act, because send.cancel takes the event and not the entry. The click still
      // has to be kept from the card.
      const cancel = (event: MouseEvent) => {
        event.stopPropagation();
        send.cancel(event);
      };
      tools.push({ title: "Cancel: it's waiting its turn", label: `Cancel sending ${name} to game`, icon: ICONS.cancel, className: 'bl-card-tool-secondary', onClick: cancel });
    } else if (send.running) tools.push({ title: 'Sending to Game...', label: `Sending ${name} to game`, icon: SENDING, busy: true });
    else tools.push({ title: 'Add to Game', label: `Add ${name} to game`, icon: ICONS.addToGame, onClick: act(props.onAddToGame) });
    tools.push({ title: 'Send to Prep', label: `Send ${name} to Prep`, icon: ICONS.toPrep, onClick: act(props.onSendToPrep) });
  }
  if (goesToAnimation(asset)) tools.push({ title: 'Send to Animation', label: `Send ${name} to Animation`, icon: ICONS.toAnimation, onClick: act(props.onSendToAnimation) });
  // Rename and Delete have no condition, so the toolbar is never empty.
  tools.push({ title: 'Rename asset', label: `Rename ${name}`, icon: ICONS.rename, onClick: act(props.onRenameClick) });
  tools.push({ title: 'Delete asset', label: `Delete ${name}`, icon: ICONS.remove, className: 'bl-card-tool-danger', onClick: act(props.onDeleteClick) });
  return tools;
}

export const AssetCard = memo(function AssetCard(props: AssetCardProps) {
  const { asset } = props;
  const name = assetName(asset);
  // Hooks must run in the same order at each render, so this one is called for other kinds of
  // entry too, with null in place of a path.
  const send = useQueuedSend('viewer', isPlainModel(asset) ? asset.path : null);
  // Compared with null and not by truthiness, so a queuedAt of 0 would still count as queued.
  const queued = send.queuedAt !== null;
  // A div with role button gets no key handling from the browser, so Enter and Space are wired up
  // by hand to do what a click does.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Key presses on the toolbar's buttons bubble up to here. Without this test, Enter on Rename
    // would open the entry as well, and preventDefault would swallow the button's own press.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Keeps Space from scrolling the grid.
      event.preventDefault();
      props.onClick(asset);
    }
  };
  const date = dateText(asset);
  return (
    <div
      className="bl-asset-card"
      role="button"
      tabIndex={0}
      aria-label={`${name}, ${typeWord(asset.type)}, created ${date}`}
      onClick={() => props.onClick(asset)}
      onKeyDown={onKeyDown}
    >
      <div className="bl-card-picture">
        <CardPicture asset={asset} />
        <div className="bl-card-badges">
          {asset.hasRigging === true && <span className="bl-badge">Rigged</span>}
          {asset.hasAnimation === true && <span className="bl-badge">Animated</span>}
        </div>
        {(send.running || queued) && (
          <div className="bl-card-sending" role="status">
            {SENDING_STRIP}
            <span>{queued ? queuedLine(send.queuedAt!) : (send.line ?? 'Sending to Game...')}</span>
          </div>
        )}
        <div className="bl-card-toolbar" role="toolbar" aria-label={`Actions for ${name}`}>
          {/* Keyed by place: a card showing another entry changes its buttons instead of making them anew. */}
          {toolsOf(props, send).map((tool, place) => (
            <button
              key={place}
              type="button"
              className={tool.className ? `bl-card-tool ${tool.className}` : 'bl-card-tool'}
              title={tool.title}
              aria-label={tool.label}
              aria-busy={tool.busy ? 'true' : undefined}
              disabled={tool.busy}
              onClick={tool.onClick}
            >
              {tool.icon}
            </button>
          ))}
        </div>
      </div>
      <div className="bl-card-meta">
        <div className="bl-card-name">
          {isImage(asset) ? ICONS.image : ICONS.model}
          <span title={name}>{name}</span>
        </div>
        <div className="bl-card-date">{date}</div>
      </div>
    </div>
  );
});

/**
 * Placeholder cards in a fragment with no wrapper, so they become direct children of the caller's
 * row and fall into its columns. With count 4 and no className it gives four plain skeletons, as
 * filter(Boolean) drops the missing class. They are hidden from screen readers, so the caller has
 * to announce the loading itself.
 */
export function AssetCardSkeleton({ className, count = 1 }: { className?: string; count?: number }) {
  return (
    <>
      {Array.from({ length: count }, (_, index) => (
        <div key={index} className={['bl-asset-card bl-card-skeleton', className].filter(Boolean).join(' ')} aria-hidden="true">
          <div className="bl-card-picture bl-img-skeleton" />
          <div className="bl-card-meta" />
        </div>
      ))}
    </>
  );
}
