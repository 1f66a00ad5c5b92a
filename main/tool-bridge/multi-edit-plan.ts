/**
 * A multi_edit planned against the script's current text, so the user can review the
 * result before the model's own call runs: the edits apply in order, all or nothing.
 */
export interface EditStep {
  old_string: string;
  new_string: string;
  replace_all?: boolean;
}

export type EditPlan = { ok: true; before: string; after: string; creating: boolean } | { ok: false; reason: string };

export const EDITS_NEEDED = 'multi_edit needs edits: a list of { old_string, new_string }, with replace_all to change every match.';

/** A text made a sentence: trimmed, its closing marks dropped, one full stop added. */
export const asSentence = (text: string): string => `${text.trim().replace(/[.!?]+$/, '')}.`;

/**
 * One malformed item makes the whole list null, as does an empty list, so a plan never covers only
 * part of what was asked.
 */
export function multiEditSteps(raw: unknown): EditStep[] | null {
  if (!Array.isArray(raw) || raw.length === 0) return null;
  const steps: EditStep[] = [];
  for (const item of raw) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return null;
    const { old_string, new_string, replace_all } = item as Record<string, unknown>;
    if (typeof old_string !== 'string' || typeof new_string !== 'string') return null;
    if (replace_all !== undefined && typeof replace_all !== 'boolean') return null;
    steps.push({ old_string, new_string, ...(replace_all !== undefined ? { replace_all } : {}) });
  }
  return steps;
}

/**
 * Counts matches that don't overlap, as `split` does: "aa" is in "aaa" once. `part` must not be
 * empty, since the search would then never move forward; the planner handles an empty old_string
 * before calling this.
 */
function occurrences(text: string, part: string): number {
  let count = 0;
  for (let at = text.indexOf(part); at !== -1; at = text.indexOf(part, at + part.length)) count += 1;
  return count;
}

/** `current` null: the script does not exist yet; `unreadable` says why. */
export function planMultiEdit(path: string, current: string | null, rawEdits: unknown, className: unknown, unreadable?: string): EditPlan {
  const edits = multiEditSteps(rawEdits);
  if (!edits) return { ok: false, reason: EDITS_NEEDED };
  // Only null means a new script. An existing script with empty text is "" and needs no className.
  const creating = current === null;
  if (creating && (typeof className !== 'string' || className.trim() === '' || edits[0].old_string !== '')) {
    return {
      ok: false,
      reason:
        asSentence(unreadable ?? `${path} isn't a script in the place`) +
        ' If it doesn\'t exist yet, make it with multi_edit: its className ("Script", "LocalScript" or "ModuleScript") and a first edit whose old_string is "" and new_string is the whole source.',
    };
  }
  // Holds the result so far, so each edit is matched against what the ones before it left: on "a",
  // a to b and then b to c gives "c". A failing edit returns at once and this text is dropped.
  let text = current ?? '';
  for (const [index, edit] of edits.entries()) {
    const name = edits.length > 1 ? `Edit ${index + 1}` : 'The edit';
    const where = index === 0 ? path : `${path} as the edits before it leave it`;
    // Comes before the empty case, so a new script whose source is also empty is refused here.
    if (edit.old_string === edit.new_string) return { ok: false, reason: `${name} changes nothing: its old_string and new_string are the same.` };
    if (edit.old_string === '') {
      // Tests the running text, not whether the script is new, so an empty old_string also fits an
      // existing script that is empty at this point.
      if (text !== '')
        return {
          ok: false,
          reason: `${name} has an empty old_string, but ${where} has text. Only a new script's first edit has an empty old_string: copy the text to change from script_read.`,
        };
      text = edit.new_string;
      continue;
    }
    const count = occurrences(text, edit.old_string);
    if (count === 0) return { ok: false, reason: `${name}'s old_string isn't in ${where}. Copy it exactly from script_read, without the "N→" line numbers.` };
    if (count > 1 && !edit.replace_all)
      return {
        ok: false,
        reason: `${name}'s old_string is in ${where} ${count} times. Add the lines around it so it matches once, or set replace_all to change every one.`,
      };
    // The replacement is a function because a plain string would have its `$` patterns expanded:
    // `$$` in Luau source would arrive as `$`. `split` and `join` insert the text as it is.
    text = edit.replace_all ? text.split(edit.old_string).join(edit.new_string) : text.replace(edit.old_string, () => edit.new_string);
  }
  return { ok: true, before: current ?? '', after: text, creating };
}
