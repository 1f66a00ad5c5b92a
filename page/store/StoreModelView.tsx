/**
 * The turnable 3D view of a store model the user has: lost-context recovery, a failure panel, a
 * camera reset and a hint; where the browser draws no 3D, only the canvas's words that it can't.
 */
import { useRef, useState } from 'react';
import { Home, Loader2 } from 'lucide-react';
import { pathToAppUrl } from '../../shared/app-core';
import { PreviewUnavailable, useContextLossKey } from '../assets/preview/context-loss';
import { useDraws3D } from '../assets/preview/webgl-renderer';
import { ViewerModelPreview, type ViewerModelPreviewHandle } from '../assets/preview/ViewerModelPreview';
import { ErrorBoundary } from '../shell/error-boundaries';
import { Button } from '../ui/button';

export default function StoreModelView({ path }: { path: string }) {
  const [key, onLost, gaveUp, retryContext] = useContextLossKey();
  const [retries, setRetries] = useState(0);
  const [drawn, setDrawn] = useState<string | null>(null);
  const [loadFailed, setLoadFailed] = useState<string | null>(null);
  // Without 3D the canvas's box says so, and nothing here speaks of a view to turn.
  const no3D = !useDraws3D();
  const preview = useRef<ViewerModelPreviewHandle>(null);
  const url = pathToAppUrl(path);
  const retry = () => {
    retryContext();
    setRetries((count) => count + 1);
    setLoadFailed(null);
  };
  return (
    <div className="bl-store-model-view">
      {gaveUp ? (
        <PreviewUnavailable contextLost onRetry={retry} />
      ) : loadFailed === url ? (
        <PreviewUnavailable onRetry={retry} />
      ) : (
        <ErrorBoundary key={retries} resetKeys={[path]} fallback={<PreviewUnavailable onRetry={retry} />}>
          {drawn !== url && !no3D && (
            <div className="bl-store-model-wait" role="status" aria-label="Loading the 3D view">
              <Loader2 className="bl-spin" size={20} aria-hidden="true" />
            </div>
          )}
          <ViewerModelPreview
            key={`${key}-${retries}`}
            ref={preview}
            modelUrl={url}
            onContextLost={onLost}
            onModelLoaded={() => setDrawn(url)}
            onModelError={() => setLoadFailed(url)}
          />
        </ErrorBoundary>
      )}
      {!no3D && (
        <>
          <Button variant="overlay" size="xs" iconOnly className="bl-store-model-reset" aria-label="Reset the view" title="Reset the view" onClick={() => preview.current?.resetCamera()}>
            <Home size={14} aria-hidden="true" />
          </Button>
          <p className="bl-store-model-hint">Drag to turn · Scroll to zoom</p>
        </>
      )}
    </div>
  );
}
