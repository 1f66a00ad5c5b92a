/** A card picture: a pulsing placeholder until it loads, a box icon when there is none or it fails. */
import { useState } from 'react';
import { Box } from 'lucide-react';

type PictureState = 'loading' | 'loaded' | 'failed';

export function StorePicture({ src, alt = '' }: { src: string; alt?: string }) {
  const [seen, setSeen] = useState<{ src: string; state: PictureState }>({ src, state: 'loading' });
  // A new address starts again from the placeholder.
  const state: PictureState = seen.src === src ? seen.state : 'loading';
  if (!src || state === 'failed') {
    return (
      <div className="bl-store-picture bl-store-picture-none" role={alt ? 'img' : undefined} aria-label={alt || undefined}>
        <Box size={32} aria-hidden="true" />
      </div>
    );
  }
  return (
    <div className="bl-store-picture">
      {state === 'loading' && <div className="bl-store-pulse bl-store-picture-wait" aria-hidden="true" />}
      <img
        src={src}
        alt={alt}
        loading="lazy"
        decoding="async"
        draggable={false}
        className={state === 'loaded' ? 'bl-store-picture-shown' : undefined}
        onLoad={() => setSeen({ src, state: 'loaded' })}
        onError={() => setSeen({ src, state: 'failed' })}
      />
    </div>
  );
}
