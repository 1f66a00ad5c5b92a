/** The Optimize step's error panel: what went wrong, advice, and the recovery actions. */
import { AlertCircle, ExternalLink, Lightbulb, X } from 'lucide-react';
import { Button } from '../../ui/button';
import { RECOVERY_ACTION_LABELS } from './error-classification';
import type { OptimizationErrorInfo, RecoveryActionId } from './prep-state';

/**
 * Holds no state: dismissing and recovering are handed to the caller, and the panel stays until
 * the caller stops rendering it.
 */
export function OptimizationErrorDisplay({
  error,
  onRecoveryAction,
  onDismiss,
  className,
}: {
  error: OptimizationErrorInfo;
  onRecoveryAction: (action: RecoveryActionId) => void;
  /**
   * Without it the panel has no dismiss button.
   */
  onDismiss?: () => void;
  className?: string;
}) {
  // An error without a type is styled by the class `bl-prep-error-unknown`.
  const type = error.errorType ?? 'unknown';
  // A missing list counts as an empty one, and then the caption goes together with the buttons.
  const actions = error.recoveryActions ?? [];
  // The filter drops an absent `className`, so the word "undefined" never ends up among the
  // classes. Each recovery button uses its id both as key and as the lookup for its label, so an
  // id should occur once and have an entry in `RECOVERY_ACTION_LABELS`.
  return (
    <div className={['bl-prep-error', `bl-prep-error-${type}`, className].filter(Boolean).join(' ')} role="alert">
      <div className="bl-prep-error-head">
        <AlertCircle size={16} aria-hidden="true" />
        <strong>Optimization Error</strong>
        {onDismiss && (
          <button type="button" className="bl-prep-icon-btn" aria-label="Dismiss error" onClick={onDismiss}>
            <X size={14} aria-hidden="true" />
          </button>
        )}
      </div>
      <p>{error.userMessage}</p>
      {error.suggestion && (
        <p className="bl-prep-error-suggestion">
          <Lightbulb size={14} aria-hidden="true" /> {error.suggestion}
        </p>
      )}
      {actions.length > 0 && (
        <>
          <p className="bl-prep-caption">What you can do:</p>
          <div className="bl-prep-error-actions">
            {actions.map((id) => (
              <Button key={id} size="xs" variant="secondary" onClick={() => onRecoveryAction(id)}>
                {RECOVERY_ACTION_LABELS[id]}
              </Button>
            ))}
          </div>
        </>
      )}
      {error.learnMoreUrl && (
        <a href={error.learnMoreUrl} target="_blank" rel="noreferrer">
          Learn more about this error <ExternalLink size={12} aria-hidden="true" />
        </a>
      )}
    </div>
  );
}
