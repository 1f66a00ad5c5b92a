/** A picture with a loading placeholder and a plain notice when it cannot be loaded. */
import { ImageOff, Loader2 } from 'lucide-react';
import { forwardRef, useState, type ImgHTMLAttributes, type ReactNode, type SyntheticEvent } from 'react';

export interface SafeImageProps extends ImgHTMLAttributes<HTMLImageElement> {
  /**
   * Added to the loading placeholder and to the default notice, but not to fallbackContent.
   */
  fallbackClassName?: string;
  fallbackContent?: ReactNode;
}

/**
 * The two handlers are taken out of the rest so that they can be wrapped; the picture sets its own
 * after spreading the rest, and the caller's still run.
 */
export const SafeImage = forwardRef<HTMLImageElement, SafeImageProps>(function SafeImage(
  { fallbackClassName, fallbackContent, onError, onLoad, alt = '', src, ...rest },
  ref,
) {
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  // The picture itself is gone from here on. Null or undefined as fallbackContent gives the
  // default notice; other content replaces it whole.
  if (failed) {
    return (
      <>
        {fallbackContent ?? (
          <div className={['bl-image-fallback', fallbackClassName].filter(Boolean).join(' ')}>
            <ImageOff size={20} aria-hidden="true" />
            <span>Image unavailable</span>
          </div>
        )}
      </>
    );
  }
  // The picture is mounted from the start, only hidden, because its own load event is what ends
  // the loading state.
  return (
    <>
      {loading && (
        <div
          role="status"
          aria-label="Loading image"
          className={['bl-image-loading', fallbackClassName].filter(Boolean).join(' ')}
        >
          <Loader2 className="bl-spin" size={16} aria-hidden="true" />
        </div>
      )}
      <img
        ref={ref}
        src={src}
        alt={alt}
        {...rest}
        style={loading ? { ...rest.style, display: 'none' } : rest.style}
        onLoad={(event) => {
          setLoading(false);
          onLoad?.(event);
        }}
        onError={(event: SyntheticEvent<HTMLImageElement>) => {
          // React applies both updates in one render, so no frame shows the picture without its
          // placeholder before the notice.
          setFailed(true);
          setLoading(false);
          onError?.(event);
        }}
      />
    </>
  );
});
