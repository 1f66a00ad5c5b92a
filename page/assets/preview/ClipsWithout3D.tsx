/**
 * What a model holds where no 3D view can play it: its animations by name and length, read
 * from the model file and its clip files without a renderer. The Animation tab and the Viewer
 * tell it in the place of their playback controls.
 */
import { useEffect, useRef, useState } from 'react';
import type * as THREE from 'three';
import { errorMessage } from '../../../shared/errors';
import { clipTime, clipsIn, readClips } from './clip-playback';
// The list is styled there, for the views that show it without a preview canvas.
import './preview.css';

type ClipsRead = { key: string; clips: readonly THREE.AnimationClip[] | 'failed' };

/** The model's own clips, then the clip files' in their order; a model that can't be read is told to `onError` once. */
function useClipsWithout3D(modelUrl: string, clipUrls: readonly string[], onError: (message: string) => void): readonly THREE.AnimationClip[] | 'failed' | null {
  const key = [modelUrl, ...clipUrls].join('\n');
  const [read, setRead] = useState<ClipsRead | null>(null);
  const latest = useRef({ modelUrl, clipUrls, onError });
  latest.current = { modelUrl, clipUrls, onError };
  useEffect(() => {
    const abort = new AbortController();
    const { modelUrl: model, clipUrls: extra } = latest.current;
    void Promise.all([readClips(model, abort.signal), ...extra.map((url) => clipsIn(url, abort.signal))]).then(
      (lists) => !abort.signal.aborted && setRead({ key, clips: lists.flat() }),
      (error: unknown) => {
        if (abort.signal.aborted) return;
        setRead({ key, clips: 'failed' });
        latest.current.onError(errorMessage(error) || 'Failed to load model');
      },
    );
    return () => abort.abort();
  }, [key]);
  return read?.key === key ? read.clips : null;
}

export interface ClipsWithout3DProps {
  modelUrl: string;
  clipUrls: readonly string[];
  onError(message: string): void;
  /** Places the list in its view. */
  className?: string;
  /** Whether a model without animations, or one still being read, is said to be so (a view for animated models); else nothing shows. */
  tellNone?: boolean;
}

export function ClipsWithout3D({ modelUrl, clipUrls, onError, className, tellNone = true }: ClipsWithout3DProps) {
  const clips = useClipsWithout3D(modelUrl, clipUrls, onError);
  if (clips === 'failed' || (!tellNone && (clips === null || clips.length === 0))) return null;
  return (
    <div className={['bl-preview-clips', className].filter(Boolean).join(' ')} aria-label="Animations in this model">
      {clips === null ? (
        <p className="bl-preview-clips-note">Reading the model's animations…</p>
      ) : clips.length === 0 ? (
        <p className="bl-preview-clips-note">No animations in this model</p>
      ) : (
        <>
          <p className="bl-preview-clips-head">{clips.length === 1 ? 'One animation in this model:' : `${clips.length} animations in this model:`}</p>
          <ul className="bl-preview-clips-list">
            {clips.map((clip, index) => (
              <li key={index}>
                {clip.name || (clips.length === 1 ? 'Animation' : `Animation ${index + 1}`)} <span className="bl-preview-clips-time">{clipTime(clip.duration)}</span>
              </li>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}
