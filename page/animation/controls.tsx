/** The Animation tab's section frame, badge and clamped number field. */
import { useRef, useState, type InputHTMLAttributes, type KeyboardEvent, type ReactNode } from 'react';
import { ChevronDown, ChevronRight } from 'lucide-react';

export const BADGE_VARIANTS = ['default', 'accent', 'blue', 'purple', 'green'] as const;
export type BadgeVariant = (typeof BADGE_VARIANTS)[number];

export function SectionBadge({ children, variant = 'default' }: { children: ReactNode; variant?: BadgeVariant }) {
  return <span className={`bl-anim-badge bl-anim-badge-${variant}`}>{children}</span>;
}

export interface CollapsibleSectionProps {
  id: string;
  expanded: boolean;
  title: string;
  badge?: ReactNode;
  icon?: ReactNode;
  actions?: ReactNode;
  children: ReactNode;
  onToggle(): void;
}

export function CollapsibleSection({ id, expanded, title, badge, icon, actions, children, onToggle }: CollapsibleSectionProps) {
  const toggleByKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onToggle();
  };
  return (
    <section className="bl-anim-section">
      <div
        id={`${id}-header`}
        role="button"
        tabIndex={0}
        aria-expanded={expanded}
        aria-controls={`${id}-content`}
        className="bl-anim-section-head"
        onClick={onToggle}
        onKeyDown={toggleByKey}
      >
        {expanded ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
        {icon && <span className="bl-anim-section-icon">{icon}</span>}
        <span className="bl-anim-section-title">{title}</span>
        {badge}
        {actions && (
          <span className="bl-anim-section-actions" onClick={(event) => event.stopPropagation()} onKeyDown={(event) => event.stopPropagation()}>
            {actions}
          </span>
        )}
      </div>
      <div id={`${id}-content`} role="region" aria-labelledby={`${id}-header`} className={`bl-anim-section-body${expanded ? '' : ' bl-anim-section-closed'}`}>
        {children}
      </div>
    </section>
  );
}

/** A finite number to the nearest thousandth, in its shortest form; anything else the empty text. */
export function formatValue(value: number): string {
  return Number.isFinite(value) ? String(Math.round(value * 1000) / 1000) : '';
}

export interface ClampedNumberInputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'min' | 'max' | 'onChange'> {
  value: number;
  min: number;
  max: number;
  onCommit(value: number): void;
}

export function ClampedNumberInput({ value, min, max, onCommit, onBlur, onKeyDown, ...rest }: ClampedNumberInputProps) {
  const [draft, setDraft] = useState<string | null>(null);
  const cancelling = useRef(false);
  const commit = (event: React.FocusEvent<HTMLInputElement>) => {
    if (cancelling.current) {
      cancelling.current = false;
    } else if (draft !== null) {
      setDraft(null);
      const read = Number.parseFloat(draft);
      if (Number.isFinite(read)) {
        const clamped = Math.min(Math.max(read, min), max);
        if (Number.isFinite(clamped) && clamped !== value) onCommit(clamped);
      }
    }
    onBlur?.(event);
  };
  const key = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Escape') {
      cancelling.current = true;
      setDraft(null);
      event.currentTarget.blur();
      cancelling.current = false;
    } else if (event.key === 'Enter') {
      event.preventDefault();
      event.currentTarget.blur();
    }
    onKeyDown?.(event);
  };
  return (
    <input
      {...rest}
      type="number"
      min={min}
      max={max}
      value={draft ?? formatValue(value)}
      onChange={(event) => setDraft(event.target.value)}
      onBlur={commit}
      onKeyDown={key}
    />
  );
}
