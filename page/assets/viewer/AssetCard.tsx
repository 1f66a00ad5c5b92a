/** One library entry in the Viewer's grid, with its hover toolbar. */
import { Box, Gamepad2, Image as ImageIcon, Loader2, Pencil, Play, Trash2, Wrench, X } from 'lucide-react';
import { memo, type KeyboardEvent, type MouseEvent } from 'react';
import type { StoredAsset } from '../../shell/store/types';
import { LocalImage } from '../preview/local-image';
import { assetName, dateText, goesToAnimation, isImage, isPlainModel, typeWord } from './library-view';
import { queuedLine, useQueuedSend } from './send-link';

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

const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

function CardPicture({ asset }: { asset: StoredAsset }) {
  const picture = nonBlank(asset.thumbnailPath) ? asset.thumbnailPath : isImage(asset) ? asset.path : null;
  if (!picture) {
    return (
      <div className="bl-card-nopic">
        <Box size={28} aria-hidden="true" />
        <span>3D Model</span>
      </div>
    );
  }
  return <LocalImage src={picture} alt="" className="bl-card-img" skeleton />;
}

export const AssetCard = memo(function AssetCard(props: AssetCardProps) {
  const { asset } = props;
  const name = assetName(asset);
  const model = isPlainModel(asset);
  const send = useQueuedSend('viewer', model ? asset.path : null);
  const sending = send.running;
  const queued = send.queuedAt !== null;
  const act = (handler: (asset: StoredAsset) => void) => (event: MouseEvent) => {
    event.stopPropagation();
    handler(asset);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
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
        {(sending || queued) && (
          <div className="bl-card-sending" role="status">
            <Loader2 size={12} className="bl-spin" aria-hidden="true" />
            <span>{queued ? queuedLine(send.queuedAt!) : (send.line ?? 'Sending to Game...')}</span>
          </div>
        )}
        <div className="bl-card-toolbar" role="toolbar" aria-label={`Actions for ${name}`}>
          {isImage(asset) && (
            <button type="button" className="bl-card-tool" title="Send to 3D Gen" aria-label={`Send ${name} to 3D Gen`} onClick={act(props.onSendTo3DGen)}>
              <Box size={14} aria-hidden="true" />
            </button>
          )}
          {model &&
            (queued ? (
              <button
                type="button"
                className="bl-card-tool bl-card-tool-secondary"
                title="Cancel: it's waiting its turn"
                aria-label={`Cancel sending ${name} to game`}
                onClick={(event) => {
                  event.stopPropagation();
                  send.cancel(event);
                }}
              >
                <X size={14} aria-hidden="true" />
              </button>
            ) : sending ? (
              <button type="button" className="bl-card-tool" title="Sending to Game..." aria-label={`Sending ${name} to game`} aria-busy="true" disabled>
                <Loader2 size={14} className="bl-spin" aria-hidden="true" />
              </button>
            ) : (
              <button type="button" className="bl-card-tool" title="Add to Game" aria-label={`Add ${name} to game`} onClick={act(props.onAddToGame)}>
                <Gamepad2 size={14} aria-hidden="true" />
              </button>
            ))}
          {model && (
            <button type="button" className="bl-card-tool" title="Send to Prep" aria-label={`Send ${name} to Prep`} onClick={act(props.onSendToPrep)}>
              <Wrench size={14} aria-hidden="true" />
            </button>
          )}
          {goesToAnimation(asset) && (
            <button type="button" className="bl-card-tool" title="Send to Animation" aria-label={`Send ${name} to Animation`} onClick={act(props.onSendToAnimation)}>
              <Play size={14} aria-hidden="true" />
            </button>
          )}
          <button type="button" className="bl-card-tool" title="Rename asset" aria-label={`Rename ${name}`} onClick={act(props.onRenameClick)}>
            <Pencil size={14} aria-hidden="true" />
          </button>
          <button type="button" className="bl-card-tool bl-card-tool-danger" title="Delete asset" aria-label={`Delete ${name}`} onClick={act(props.onDeleteClick)}>
            <Trash2 size={14} aria-hidden="true" />
          </button>
        </div>
      </div>
      <div className="bl-card-meta">
        <div className="bl-card-name">
          {isImage(asset) ? <ImageIcon size={12} aria-hidden="true" /> : <Box size={12} aria-hidden="true" />}
          <span title={name}>{name}</span>
        </div>
        <div className="bl-card-date">{date}</div>
      </div>
    </div>
  );
});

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
