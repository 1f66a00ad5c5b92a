/** A labelled status light: green when connected, faint grey when not. */
export function StatusDot({
  label,
  connected,
  compact = false,
}: {
  label: string;
  connected: boolean;
  compact?: boolean;
}) {
  return (
    <span
      role="status"
      aria-label={`${label} ${connected ? 'connected' : 'disconnected'}`}
      className="bl-status-dot"
    >
      <span className={connected ? 'bl-dot bl-dot-on' : 'bl-dot'} aria-hidden="true" />
      {!compact && (
        <span className="bl-status-label" aria-hidden="true">
          {label}
        </span>
      )}
    </span>
  );
}
