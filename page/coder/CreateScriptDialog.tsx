/**
 * The dialog for a new script: a name, one of the three script classes and a parent (a
 * preset or a typed node id). The form keeps its values when closed without creating; a
 * successful creation resets it.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { DialogContent } from '../ui/dialog-content';
import { FilePlus, Loader2, X } from 'lucide-react';
import { useRef, useState, type KeyboardEvent } from 'react';
import { errorMessage } from '../../shared/errors';
import type { InstancePath } from '../../shared/studio/instance-path';
import { studio } from '../game/studio-client';
import { Button } from '../ui/button';

/**
 * `className` is what is sent to Studio; `label` and `description` are only shown. `as const`
 * keeps the class names as literal types, from which `ScriptClass` is built.
 */
export const SCRIPT_TYPES = [
  { className: 'Script', label: 'Script', description: 'Runs on the server' },
  { className: 'LocalScript', label: 'Local Script', description: 'Runs on the client' },
  { className: 'ModuleScript', label: 'Module Script', description: 'Shared module' },
] as const;

/**
 * `id` is sent as the parent and `label` is what the list shows. The first entry is also the
 * form's starting preset, so changing the order changes the default parent.
 */
export const DEFAULT_PARENT_PATHS = [
  { id: 'game.ServerScriptService', label: 'ServerScriptService' },
  { id: 'game.StarterPlayer', label: 'StarterPlayer' },
  { id: 'game.StarterPlayer.StarterPlayerScripts', label: 'StarterPlayerScripts' },
  { id: 'game.StarterGui', label: 'StarterGui' },
  { id: 'game.ReplicatedStorage', label: 'ReplicatedStorage' },
] as const;

/**
 * The union of the class names listed above; adding an entry to `SCRIPT_TYPES` widens it without a
 * change here.
 */
type ScriptClass = (typeof SCRIPT_TYPES)[number]['className'];

/**
 * Holds the preset and the typed parent side by side, so switching between Preset and Custom loses
 * neither. `custom` decides which of the two is used.
 */
interface Form {
  name: string;
  className: ScriptClass;
  custom: boolean;
  preset: string;
  customParent: string;
}

/**
 * The starting values and also what a successful creation goes back to. Changes are made on
 * copies, so this shared object keeps its values.
 */
const INITIAL_FORM: Form = { name: '', className: 'Script', custom: false, preset: DEFAULT_PARENT_PATHS[0].id, customParent: '' };

export interface CreateScriptDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /**
   * Receives the id Studio returned for the new script, and is called before the form resets and
   * the dialog asks to close.
   */
  onScriptCreated: (id: InstancePath) => void;
  addToast: (message: string, type?: 'success' | 'error' | 'info') => void;
}

/**
 * The form state sits in this component, outside the dialog's content, so it outlives the content
 * being removed on close for as long as the parent keeps this component mounted.
 */
export function CreateScriptDialog({ open, onOpenChange, onScriptCreated, addToast }: CreateScriptDialogProps) {
  const [form, setForm] = useState<Form>(INITIAL_FORM);
  const [creating, setCreating] = useState(false);
  const nameRef = useRef<HTMLInputElement | null>(null);
  // Merges into the newest form, not the one of this render, so two changes made before the next
  // render are both kept.
  const change = (patch: Partial<Form>) => setForm((old) => ({ ...old, ...patch }));

  // Checks the name, creates the instance, then reports, resets and closes. Validation stops
  // before `creating` is set, so a refused name leaves the form usable at once.
  const handleCreate = async () => {
    if (creating) return;
    // Spaces around the name are dropped before it is sent: `" Main "` creates `Main`, and a name
    // of spaces only becomes empty and is refused.
    const name = form.name.trim();
    // The Create button is already disabled for such a name, so this message is reached by
    // pressing Enter in a text field.
    if (name === '') {
      addToast('Please enter a script name', 'error');
      return;
    }
    setCreating(true);
    try {
      // Only the chosen kind of parent is sent. A custom parent typed earlier is ignored once
      // Preset is selected again, and the other way round.
      const parentId = form.custom ? form.customParent : form.preset;
      // The steps below depend on this succeeding. If it rejects, they are skipped: the dialog
      // stays open with its values, so the user can correct them and try again.
      const id = await studio.createInstance({ className: form.className, parentId, name });
      addToast(`Created ${form.className} "${form.name}"`, 'success');
      onScriptCreated(id);
      setForm(INITIAL_FORM);
      onOpenChange(false);
    } catch (error) {
      addToast(errorMessage(error, 'Failed to create script'), 'error');
    } finally {
      // Runs after success and failure alike; otherwise a failed attempt would leave the Create
      // button disabled for good.
      setCreating(false);
    }
  };

  // Shared by the name field and the custom parent field. The inputs are not inside a `form`
  // element, so Enter would not submit anything by itself.
  const onEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // Enter does not go through the button and its `disabled` state, so a creation under way has
    // to be checked for here.
    if (!creating) void handleCreate();
  };

  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="bl-overlay" />
        <DialogContent
          className="bl-dialog bl-create-script"
          aria-describedby={undefined}
          onOpenAutoFocus={(event) => {
            // Left alone, the dialog would focus its first focusable element, which is the Close
            // button in the head. Preventing that and focusing the name field lets the user type
            // straight away.
            event.preventDefault();
            nameRef.current?.focus();
          }}
        >
          <div className="bl-dialog-head">
            <Dialog.Title className="bl-dialog-title">Create New Script</Dialog.Title>
            <Dialog.Close asChild>
              <Button variant="ghost" size="sm" iconOnly aria-label="Close">
                <X size={14} aria-hidden="true" />
              </Button>
            </Dialog.Close>
          </div>
          <label className="bl-coder-field">
            <span>Script Name</span>
            <input
              ref={nameRef}
              className="bl-input"
              value={form.name}
              placeholder="MyScript"
              onChange={(event) => change({ name: event.target.value })}
              onKeyDown={onEnter}
            />
          </label>
          <fieldset className="bl-coder-field">
            <legend>Script Type</legend>
            <div className="bl-coder-choices" role="radiogroup" aria-label="Script Type">
              {SCRIPT_TYPES.map((type) => (
                <label key={type.className} className={form.className === type.className ? 'bl-coder-choice bl-coder-choice-on' : 'bl-coder-choice'}>
                  <input
                    type="radio"
                    name="script-type"
                    checked={form.className === type.className}
                    onChange={() => change({ className: type.className })}
                  />
                  <span className="bl-coder-choice-label">{type.label}</span>
                  <span className="bl-coder-choice-note">{type.description}</span>
                </label>
              ))}
            </div>
          </fieldset>
          <fieldset className="bl-coder-field">
            <legend>Parent Location</legend>
            <div className="bl-coder-choices bl-coder-choices-row" role="radiogroup" aria-label="Path type">
              {(['Preset', 'Custom'] as const).map((kind) => (
                <label key={kind} className="bl-coder-choice-inline">
                  <input
                    type="radio"
                    name="path-type"
                    checked={form.custom === (kind === 'Custom')}
                    onChange={() => change({ custom: kind === 'Custom' })}
                  />
                  {kind}
                </label>
              ))}
            </div>
            {form.custom ? (
              <input
                className="bl-input"
                aria-label="Custom parent"
                value={form.customParent}
                placeholder="game.Workspace.MyModel"
                onChange={(event) => change({ customParent: event.target.value })}
                onKeyDown={onEnter}
              />
            ) : (
              <select className="bl-input" aria-label="Parent" value={form.preset} onChange={(event) => change({ preset: event.target.value })}>
                {DEFAULT_PARENT_PATHS.map((parent) => (
                  <option key={parent.id} value={parent.id}>
                    {parent.label}
                  </option>
                ))}
              </select>
            )}
          </fieldset>
          <div className="bl-dialog-actions">
            <Button variant="secondary" onClick={() => onOpenChange(false)}>
              Cancel
            </Button>
            <Button
              variant="primary"
              aria-label={creating ? 'Creating script...' : 'Create script'}
              disabled={creating || form.name.trim() === ''}
              onClick={() => void handleCreate()}
            >
              {creating ? (
                <>
                  <Loader2 size={14} className="bl-spin" aria-hidden="true" /> Creating...
                </>
              ) : (
                <>
                  <FilePlus size={14} aria-hidden="true" /> Create Script
                </>
              )}
            </Button>
          </div>
        </DialogContent>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
