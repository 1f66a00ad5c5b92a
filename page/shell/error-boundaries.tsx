/**
 * Error boundaries: the page's boundary around tabs and panels, its default failure box,
 * the crashed-tab screen and the last-resort crash screen of the whole page.
 */
import { AlertCircle, AlertTriangle, RefreshCw } from 'lucide-react';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Button } from '../ui/button';
import { confirmReloadWithUnsavedScript, reloadWindow } from './close-guard';
import { resetKeysChanged } from './frame-texts';
import { TAB_DESCRIPTIONS, TAB_INFO, type TabId } from './tab-table';
import { tabIcon } from './tab-icons';
import { WindowControlBar } from './window-controls';

interface ErrorBoundaryProps {
  children: ReactNode;
  /**
   * Gets no reset function, so a boundary with its own fallback recovers through resetKeys or a
   * remount. Null or undefined gives the default box.
   */
  fallback?: ReactNode;
  /**
   * A change in these values while the failure is showing clears it and renders the children
   * again.
   */
  resetKeys?: readonly unknown[];
  onError?: (error: Error, info: ErrorInfo) => void;
}

interface ErrorBoundaryState {
  error: Error | null;
}

/**
 * A render error in the children is first turned into state, which swaps them for the fallback,
 * and is then logged and passed to onError. Errors in event handlers or promises do not reach a
 * boundary.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    // Anything can be thrown, so other values are wrapped: a thrown null becomes an Error with the
    // message "null" and is not mistaken for the no-error state.
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error('ErrorBoundary caught an error:', {
      name: error?.name,
      message: error?.message,
      stack: error?.stack,
      componentStack: info.componentStack,
    });
    this.props.onError?.(error, info);
  }

  override componentDidUpdate(previous: ErrorBoundaryProps): void {
    // The check for an error comes first, so key changes in a healthy tree cause no extra state
    // update. The update made by reset itself carries the same props and does not trigger another
    // one.
    if (this.state.error && resetKeysChanged(previous.resetKeys, this.props.resetKeys)) this.reset();
  }

  /**
   * An arrow property, so it keeps its this when handed to ErrorFallback. The children mount anew
   * with fresh state; if the cause remains, they throw and are caught again.
   */
  reset = (): void => this.setState({ error: null });

  override render(): ReactNode {
    if (!this.state.error) return this.props.children;
    return this.props.fallback ?? <ErrorFallback error={this.state.error} resetError={this.reset} />;
  }
}

export function ErrorFallback({ error, resetError }: { error: Error | null; resetError: () => void }) {
  return (
    <div className="bl-fallback" role="alert">
      <AlertCircle className="bl-text-danger" size={32} aria-hidden="true" />
      <h2>Something went wrong</h2>
      <p>
        The AI chat panel encountered an error. This may be due to a failed dynamic import or a network issue.
      </p>
      {error?.message && (
        <details className="bl-error-details">
          <summary>Error details</summary>
          <pre>{error.message}</pre>
        </details>
      )}
      <Button onClick={resetError}>
        <RefreshCw size={16} aria-hidden="true" />
        Try Again
      </Button>
    </div>
  );
}

/**
 * Recovery of the tab is left to the caller's onReload. The second button reloads the whole page
 * through reloadWindow, which asks first when the script has unsaved edits.
 */
export function TabErrorFallback({ tabId, onReload }: { tabId: string; onReload: () => void }) {
  // An id missing from the table still gives a full screen: the alert icon, "Unknown Tab Error"
  // and "The tab encountered an error".
  const tab = TAB_INFO.find((info) => info.id === tabId);
  const Icon = tab ? tabIcon(tab.id) : AlertCircle;
  const description = tab ? TAB_DESCRIPTIONS[tab.id as TabId] : 'tab';
  return (
    <div className="bl-fallback" role="alert">
      <Icon size={32} aria-hidden="true" />
      <h2>{`${tab?.label ?? 'Unknown'} Tab Error`}</h2>
      <p>{`The ${description} encountered an error. Try reloading the tab to recover.`}</p>
      <Button onClick={onReload}>
        <RefreshCw size={16} aria-hidden="true" />
        Reload Tab
      </Button>
      <button type="button" className="bl-link-button" onClick={() => void reloadWindow()}>
        Still broken? Reload Brickloft
      </button>
    </div>
  );
}

interface RootState {
  hasError: boolean;
  error: Error | null;
  componentStack: string | null;
  showDetails: boolean;
}

/**
 * Replaces the whole page with the crash screen, which therefore brings its own WindowControlBar.
 */
export class RootErrorBoundary extends Component<{ children: ReactNode }, RootState> {
  override state: RootState = { hasError: false, error: null, componentStack: null, showDetails: false };

  /**
   * Receives only the error, so the component stack is still null on the first crash render and is
   * filled in by componentDidCatch.
   */
  static getDerivedStateFromError(error: unknown): Partial<RootState> {
    return { hasError: true, error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    this.setState({ componentStack: info.componentStack ?? null });
    console.error('[RootErrorBoundary] Unhandled error in Brickloft:', error, {
      componentStack: info.componentStack,
    });
  }

  /**
   * Clears all the fields together, so that a second crash starts with closed details and no
   * component stack from the first.
   */
  private tryAgain = () =>
    this.setState({ hasError: false, error: null, componentStack: null, showDetails: false });

  private reload = async () => {
    // The question needs a GlobalConfirmDialog mounted outside this boundary, because the
    // boundary's children are gone while the crash screen shows.
    if (await confirmReloadWithUnsavedScript()) window.location.reload();
  };

  override render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    const { error, componentStack, showDetails } = this.state;
    // Absent parts become empty strings, so an error with neither kind of stack shows just its
    // message.
    const details = [
      error?.message ?? '',
      error?.stack ? `\n\n${error.stack}` : '',
      componentStack ? `\n\nComponent stack:${componentStack}` : '',
    ].join('');
    return (
      <div className="bl-crash">
        <WindowControlBar />
        <div className="bl-crash-body" role="alert">
          <AlertTriangle className="bl-text-warning" size={40} aria-hidden="true" />
          <h1>Brickloft Crashed</h1>
          <p>
            An unexpected error occurred. Try again to go back to where you were. If it happens again, reload
            Brickloft.
          </p>
          <div className="bl-row">
            <Button onClick={this.tryAgain}>Try again</Button>
            <Button variant="secondary" onClick={() => void this.reload()}>
              Reload Brickloft
            </Button>
          </div>
          {error && (
            <button
              type="button"
              className="bl-link-button"
              onClick={() => this.setState({ showDetails: !showDetails })}
            >
              {`${showDetails ? 'Hide' : 'Show'} error details`}
            </button>
          )}
          {error && showDetails && <pre className="bl-crash-details">{details}</pre>}
        </div>
      </div>
    );
  }
}
