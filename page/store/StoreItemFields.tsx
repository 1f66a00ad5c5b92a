/** The store card's form: title, description, shelf, made with and tags, with their problems or hints. */
import { useId, type ReactNode } from 'react';
import { SHELF_LABELS, STORE_CATEGORIES } from '../../shared/store-types';
import { DETAIL_LIMITS, isMadeWithChoice, madeWithLabel, MADE_WITH_CHOICES, parseTags, type DetailProblems, type StoreItemDetails } from './item-fields';

/**
 * The form is controlled: it holds no values itself, so the parent must pass back what onChange
 * gives it or typing has no effect.
 */
export interface StoreItemFieldsProps {
  details: StoreItemDetails;
  /**
   * Receives the whole set of details with one field replaced, not just the changed field.
   */
  onChange(details: StoreItemDetails): void;
  problems: DetailProblems;
  /**
   * While false, problems are held back and the hints stay in view.
   */
  showProblems: boolean;
  disabled: boolean;
}

interface FieldProps {
  label: string;
  /**
   * Takes the hint's place when present; the two are never shown together.
   */
  problem?: string;
  hint?: string;
  /**
   * The control is drawn by a function so that it can put these ids on itself. Without id the
   * label points at nothing, and without describedBy a screen reader doesn't tie the note to the
   * control.
   */
  children: (ids: { id: string; describedBy?: string; invalid: boolean }) => ReactNode;
}

export function Field({ label, problem, hint, children }: FieldProps) {
  // Unique for each mounted field, so two forms on one page can't share an id.
  const id = useId();
  const noteId = `${id}-note`;
  // describedBy is handed out only when there is a note, so it can't name a paragraph that isn't
  // drawn.
  const note = problem ?? hint;
  return (
    <div className={`bl-store-field${problem ? ' bl-store-field-invalid' : ''}`}>
      <label htmlFor={id}>{label}</label>
      {children({ id, describedBy: note ? noteId : undefined, invalid: Boolean(problem) })}
      {note && (
        <p id={noteId} className={problem ? 'bl-store-problem' : 'bl-store-hint'}>
          {note}
        </p>
      )}
    </div>
  );
}

export function StoreItemFields({ details, onChange, problems, showProblems, disabled }: StoreItemFieldsProps) {
  // Undefined does two jobs in Field: it lets the hint through and keeps the control from being
  // marked invalid.
  const shown = (field: keyof DetailProblems) => (showProblems ? problems[field] : undefined);
  // Makes the handler for one field. It asks just for target.value, so the same function fits
  // inputs, the textarea and selects.
  const change = (field: keyof StoreItemDetails) => (event: { target: { value: string } }) => onChange({ ...details, [field]: event.target.value });
  // Parsed for the hint alone. The field keeps the raw text, so a comma or space just typed isn't
  // taken away; with no tags found yet, the hint explains what to type.
  const tags = parseTags(details.tagsText);
  // A value outside the choices gets an option of its own at the end of the list; otherwise the
  // select would have none that matches it. The empty value is left out because "Choose…" already
  // stands for it.
  const extraMadeWith = details.madeWith !== '' && !isMadeWithChoice(details.madeWith);
  // The title input takes 20 characters more than DETAIL_LIMITS.title, so text slightly over the
  // limit isn't cut while typing. The description has no such cap; its hint counts the trimmed
  // text, so "  box " counts as 3. In each control, `invalid || undefined` leaves aria-invalid off
  // altogether when there is no problem.
  return (
    <div className="bl-store-fields">
      <Field label="Title" problem={shown('title')}>
        {({ id, describedBy, invalid }) => (
          <input
            id={id}
            className="bl-input"
            value={details.title}
            placeholder="Wooden crate"
            maxLength={DETAIL_LIMITS.title + 20}
            aria-invalid={invalid || undefined}
            aria-describedby={describedBy}
            disabled={disabled}
            onChange={change('title')}
          />
        )}
      </Field>
      <Field label="Description" problem={shown('description')} hint={`${details.description.trim().length} / ${DETAIL_LIMITS.description}`}>
        {({ id, describedBy, invalid }) => (
          <textarea
            id={id}
            className="bl-input bl-store-description"
            rows={3}
            value={details.description}
            placeholder="What it is and where it fits in a game"
            aria-invalid={invalid || undefined}
            aria-describedby={describedBy}
            disabled={disabled}
            onChange={change('description')}
          />
        )}
      </Field>
      <div className="bl-store-field-row">
        <Field label="Shelf" problem={shown('category')}>
          {({ id, describedBy, invalid }) => (
            <select id={id} className="bl-input" value={details.category} aria-invalid={invalid || undefined} aria-describedby={describedBy} disabled={disabled} onChange={change('category')}>
              <option value="" disabled>
                Choose…
              </option>
              {STORE_CATEGORIES.map((shelf) => (
                <option key={shelf} value={shelf}>
                  {SHELF_LABELS[shelf]}
                </option>
              ))}
            </select>
          )}
        </Field>
        <Field label="Made with" problem={shown('madeWith')}>
          {({ id, describedBy, invalid }) => (
            <select id={id} className="bl-input" value={details.madeWith} aria-invalid={invalid || undefined} aria-describedby={describedBy} disabled={disabled} onChange={change('madeWith')}>
              <option value="" disabled>
                Choose…
              </option>
              {MADE_WITH_CHOICES.map((choice) => (
                <option key={choice.id} value={choice.id}>
                  {choice.label}
                </option>
              ))}
              {extraMadeWith && <option value={details.madeWith}>{madeWithLabel(details.madeWith)}</option>}
            </select>
          )}
        </Field>
      </div>
      <Field label="Tags" problem={shown('tags')} hint={tags.length ? tags.map((tag) => `#${tag}`).join('  ') : 'Words people search for, with commas between them'}>
        {({ id, describedBy, invalid }) => (
          <input
            id={id}
            className="bl-input"
            value={details.tagsText}
            placeholder="wood, crate, dock"
            aria-invalid={invalid || undefined}
            aria-describedby={describedBy}
            disabled={disabled}
            onChange={change('tagsText')}
          />
        )}
      </Field>
    </div>
  );
}
