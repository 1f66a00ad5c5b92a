/**
 * The keyframe table editor: times, posed bones, CFrame texts and easing of a keyframe
 * animation, keyframes added, duplicated and removed, written to and read from a JSON file.
 * Every change hands a whole new record to the caller; the editor keeps no copy.
 */
import { useEffect, useRef, useState, type MutableRefObject, type RefObject } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { ChevronDown, ChevronRight, Copy, Download, Plus, Trash2, Upload, X } from 'lucide-react';
import { offerDownload } from '../common/download';
import { newId } from '../common/ids';
import { debugError } from '../common/logger';
import { readChosenText } from '../common/chosen-file';
import { errorMessage } from '../../shared/errors';
import { addToast } from '../shell/toasts';
import { isRecord } from '../../shared/records';
import { withCommas } from '../../shared/numbers';
import { Button } from '../ui/button';
import { ClampedNumberInput } from './controls';
import { EASING_CHOICES, validateKeyframes, type BoneTransform, type Keyframe, type KeyframeSequenceJson } from './keyframes';

export const EASING_STYLES = EASING_CHOICES;
/**
 * Used for a newly added bone and as the base when a stored entry is not a record.
 */
export const DEFAULT_BONE_TRANSFORM: BoneTransform = { cFrame: 'CFrame.Angles(0, 0, 0)', easing: 'Linear' };
/**
 * NaN and infinite times show a dash instead of a number; 1.5 shows as 1.50s.
 */
export const formatTime = (seconds: number): string => (Number.isFinite(seconds) ? `${seconds.toFixed(2)}s` : '—');
/**
 * Each run of whitespace becomes one underscore, so "Walk  Fast" gives Walk_Fast_keyframes.json.
 * Other characters pass through unchanged.
 */
export const keyframeFileName = (name: string): string => `${name.replace(/\s+/g, '_')}_keyframes.json`;
/** The problems a refused import shows; the rest are counted, so a file of any size gives a toast of a few lines. */
export const REFUSAL_SHOWN_PROBLEMS = 5;
/**
 * These heights are only first estimates for the virtual list; each drawn row is then measured, so
 * an open row with many bones may be taller.
 */
const ROW_PX = 34;
const OPEN_ROW_PX = 160;
const ROW_GAP_PX = 6;
const OVERSCAN_ROWS = 6;

/** The refusal toast: its first problems one per line, each after a bullet, then how many more there are. */
export function refusalText(problems: readonly string[]): string {
  const lines = problems.slice(0, REFUSAL_SHOWN_PROBLEMS).map((problem) => `• ${problem}`);
  // Eight problems give five lines and "…and 3 more problems"; six give "1 more problem"; five or
  // fewer add no closing line.
  const more = problems.length - lines.length;
  if (more > 0) lines.push(`…and ${withCommas(more)} more ${more === 1 ? 'problem' : 'problems'}`);
  return `Invalid animation data:\n${lines.join('\n')}`;
}

/** Every bone posed by any keyframe, without repeats, sorted by character codes. */
export function boneChoices(animation: KeyframeSequenceJson): string[] {
  const names = new Set<string>();
  for (const frame of animation.keyframes) for (const bone of Object.keys(frame.boneTransforms ?? {})) names.add(bone);
  // Plain comparison does not depend on the user's locale and puts capitals before small letters,
  // so "Zed" comes before "arm".
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export interface KeyframeTableEditorProps {
  animation: KeyframeSequenceJson;
  onChange(animation: KeyframeSequenceJson): void;
}

/**
 * Kept in a ref so that the pending timer survives renders and can be cleared by a later export or
 * on unmount.
 */
type ReleaseTimer = MutableRefObject<ReturnType<typeof setTimeout> | null>;

/** The changes a row can ask for; each hands a whole new record to the caller. */
interface RowEdits {
  /**
   * The change function receives the current keyframe and must return a new object, not alter the
   * one given. An id that matches no keyframe is ignored without calling onChange.
   */
  changeRow(id: string, change: (frame: Keyframe) => Keyframe): void;
  /**
   * Merges the given fields over what the bone already has; with no fields, an unposed bone
   * receives the default transform.
   */
  setBone(id: string, bone: string, fields: Partial<BoneTransform>): void;
  removeBone(id: string, bone: string): void;
  duplicate(id: string): void;
  remove(id: string): void;
  add(): void;
}

interface Row {
  frame: Keyframe;
  id: string;
}

/** A keyframe's row id, given the first time the editor draws or edits that keyframe object. */
type RowIds = { idOf(frame: Keyframe): string; known(frame: Keyframe): string | undefined };

/**
 * The row ids (by keyframe object; a changed copy inherits its original's id) and the edits over
 * them. Only drawn rows are ever addressed, so a keyframe gets its id when it is first drawn,
 * and an animation of any length costs no more to show than the rows in view.
 */
function useKeyframeRows(animation: KeyframeSequenceJson, onChange: (animation: KeyframeSequenceJson) => void): { ids: RowIds; edits: RowEdits } {
  // Ids are kept beside the keyframes, not in them, so they do not end up in the exported JSON.
  // The weak keys let an id go once its keyframe object is dropped. A keyframe replaced by a new
  // object from outside, as on import, counts as a new row.
  const map = useRef(new WeakMap<Keyframe, string>());
  const ids: RowIds = {
    // Looks an id up without creating one, so callers can ask about rows that have not been drawn.
    known: (frame) => map.current.get(frame),
    idOf: (frame) => {
      let id = map.current.get(frame);
      if (!id) {
        id = newId('kf');
        map.current.set(frame, id);
      }
      return id;
    },
  };
  // Keyframes without an id yield undefined and never match, so only rows that have been given an
  // id can be found.
  const indexOf = (id: string) => animation.keyframes.findIndex((frame) => map.current.get(frame) === id);

  // List order is kept and never sorted by time: a row whose time is edited past its neighbour
  // stays where it is. The preview's keyframeAt does its own sorting.
  const withKeyframes = (keyframes: Keyframe[]) => onChange({ ...animation, keyframes });
  const changeRow = (id: string, change: (frame: Keyframe) => Keyframe) => {
    const at = indexOf(id);
    if (at < 0) return;
    const next = change(animation.keyframes[at]!);
    // The new object takes over the id before the caller is told. Otherwise the next draw would
    // give it a fresh id, and the row would collapse and lose input focus at each keystroke.
    map.current.set(next, id);
    withKeyframes(animation.keyframes.map((frame, index) => (index === at ? next : frame)));
  };
  const edits: RowEdits = {
    changeRow,
    setBone: (id, bone, fields) =>
      changeRow(id, (frame) => {
        // An entry that is not a record (a model's or a file's) is replaced, never spread.
        const current: unknown = frame.boneTransforms[bone];
        // Fields merge over the base, so setting just cFrame keeps the stored easing. Over an
        // entry that is not a record, the easing comes from the default.
        const base = isRecord(current) ? current : DEFAULT_BONE_TRANSFORM;
        return { ...frame, boneTransforms: { ...frame.boneTransforms, [bone]: { ...base, ...fields } as BoneTransform } };
      }),
    removeBone: (id, bone) =>
      changeRow(id, (frame) => {
        // Rest destructuring builds a new object without this bone, leaving the original keyframe
        // untouched.
        const { [bone]: _gone, ...rest } = frame.boneTransforms;
        return { ...frame, boneTransforms: rest };
      }),
    duplicate: (id) => {
      const at = indexOf(id);
      if (at < 0) return;
      const source = animation.keyframes[at]!;
      // The copy lies 0.1 s later but not past the end: with a duration of 2, a source at 0.5
      // gives 0.6 and one at 1.95 gives 2. The transforms inside are still shared with the source,
      // which works because setBone replaces an entry instead of altering it. No id is recorded,
      // so the copy gets its own when drawn.
      const copy: Keyframe = { ...source, boneTransforms: { ...source.boneTransforms }, timestamp: Math.min(source.timestamp + 0.1, animation.duration) };
      const keyframes = [...animation.keyframes];
      // The copy goes directly after its source. If the cap gives both the same time, the preview
      // shows the copy, since the later of two equal timestamps wins.
      keyframes.splice(at + 1, 0, copy);
      withKeyframes(keyframes);
    },
    remove: (id) => withKeyframes(animation.keyframes.filter((frame) => map.current.get(frame) !== id)),
    // The new keyframe goes last in the list, at the animation's full duration, and poses no bones
    // yet.
    add: () => withKeyframes([...animation.keyframes, { timestamp: animation.duration, boneTransforms: {} }]),
  };
  return { ids, edits };
}

/** Downloads the animation as a JSON file; the link's address is released a moment later. */
function exportKeyframeFile(animation: KeyframeSequenceJson, release: ReleaseTimer): void {
  const url = URL.createObjectURL(new Blob([JSON.stringify(animation, null, 2)], { type: 'application/json' }));
  offerDownload(url, keyframeFileName(animation.name));
  if (release.current) clearTimeout(release.current);
  // The address has to outlive the click, since revoking it at once could stop the download before
  // the browser has read the data.
  release.current = setTimeout(() => URL.revokeObjectURL(url), 100);
}

const IMPORT_FAILED = 'Failed to import file';

/** Reads a keyframe file; a checked one replaces the animation, anything else is refused with a toast. */
async function importKeyframeFile(file: File | undefined, onChange: (animation: KeyframeSequenceJson) => void): Promise<void> {
  // No file arrives when the picker closes without a choice, so there is nothing to report.
  if (!file) return;
  let text: string;
  try {
    // Reading has its own try so that this failure can show its reason; the outer catch further
    // down gives only the general message.
    text = await readChosenText(file);
  } catch (error) {
    debugError('[AnimationTab]', 'Keyframe file unreadable:', error);
    return addToast(`${IMPORT_FAILED}: ${errorMessage(error)}`, 'error');
  }
  try {
    // Checked before parsing, since JSON.parse would also reject blank text and the user would be
    // told of invalid JSON instead of an empty file.
    if (text.trim() === '') return addToast('File is empty', 'error');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (cause) {
      debugError('[AnimationTab]', 'Keyframe file is not JSON:', cause);
      return addToast('Invalid JSON file: Failed to parse', 'error');
    }
    const checked = validateKeyframes(parsed);
    if (!checked.valid) {
      debugError('[AnimationTab]', 'Keyframe file refused:', checked.errors);
      return addToast(refusalText(checked.errors), 'error');
    }
    // The cast relies on validateKeyframes having accepted the value just above, so it must stay
    // below that check.
    const imported = parsed as KeyframeSequenceJson;
    // Called before the success toast: if the caller throws while taking the animation, the outer
    // catch reports a failure and no success is shown.
    onChange(imported);
    addToast(`Imported "${imported.name}" successfully`, 'success');
  } catch (error) {
    debugError('[AnimationTab]', 'Keyframe import failed:', error);
    addToast(IMPORT_FAILED, 'error');
  }
}

export function KeyframeTableEditor({ animation, onChange }: KeyframeTableEditorProps) {
  // Holds row ids, not positions, so adding or removing a keyframe above leaves the same rows
  // open.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const release: ReleaseTimer = useRef(null);
  const fileInput = useRef<HTMLInputElement>(null);
  useEffect(() => () => void (release.current && clearTimeout(release.current)), []);
  const { ids, edits } = useKeyframeRows(animation, onChange);
  const bones = boneChoices(animation);
  const toggle = (id: string) =>
    setExpanded((open) => {
      // React compares state by reference, so the set is copied rather than changed in place.
      // Set.delete answers whether the id was present, which makes the next line a toggle.
      const next = new Set(open);
      if (!next.delete(id)) next.add(id);
      return next;
    });

  return (
    <div className="bl-anim-editor">
      <EditorHead
        keyframeCount={animation.keyframes.length}
        boneCount={bones.length}
        fileInput={fileInput}
        onExport={() => exportKeyframeFile(animation, release)}
        onImport={(file) => void importKeyframeFile(file, onChange)}
        onAdd={edits.add}
      />
      <KeyframeList keyframes={animation.keyframes} ids={ids} expanded={expanded} bones={bones} duration={animation.duration} edits={edits} toggle={toggle} />
    </div>
  );
}

interface KeyframeListProps {
  keyframes: readonly Keyframe[];
  ids: RowIds;
  expanded: ReadonlySet<string>;
  bones: readonly string[];
  duration: number;
  edits: RowEdits;
  toggle(id: string): void;
}

/** The rows in view and a few around them, so an animation of any length draws in the time of a screenful. */
function KeyframeList({ keyframes, ids, expanded, bones, duration, edits, toggle }: KeyframeListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // Uses known rather than idOf, so estimating sizes for the full list creates no ids. A row
  // without an id has never been drawn and cannot have been opened.
  const isOpen = (frame: Keyframe) => {
    const id = ids.known(frame);
    return id !== undefined && expanded.has(id);
  };
  const virtualizer = useVirtualizer({
    count: keyframes.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => (isOpen(keyframes[index]!) ? OPEN_ROW_PX : ROW_PX),
    gap: ROW_GAP_PX,
    overscan: OVERSCAN_ROWS,
  });
  return (
    <div ref={scroller} className="bl-anim-editor-list" role="region" aria-label="Keyframes timeline">
      {keyframes.length === 0 ? (
        <p aria-live="polite">
          No keyframes yet
          <br />
          Add a keyframe to start editing
        </p>
      ) : (
        <div className="bl-anim-editor-rows" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            const frame = keyframes[item.index]!;
            // Drawing is what gives a keyframe its id, so the row's buttons and fields always pass
            // one that the edits can find.
            const row = { frame, id: ids.idOf(frame) };
            // Keying by row id keeps a row's inputs mounted when its keyframe object is replaced
            // or its position shifts. The virtualizer's measureElement reads data-index to know
            // which row it has measured, so the attribute must stay.
            return (
              <div key={row.id} data-index={item.index} ref={virtualizer.measureElement} className="bl-anim-row-slot" style={{ transform: `translateY(${item.start}px)` }}>
                <KeyframeRow row={row} position={item.index + 1} open={expanded.has(row.id)} bones={bones} duration={duration} edits={edits} toggle={toggle} />
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}

interface EditorHeadProps {
  keyframeCount: number;
  boneCount: number;
  /**
   * Owned by KeyframeTableEditor; the import button clicks this hidden input to open the file
   * picker.
   */
  fileInput: RefObject<HTMLInputElement | null>;
  onExport(): void;
  onImport(file: File | undefined): void;
  onAdd(): void;
}

function EditorHead({ keyframeCount, boneCount, fileInput, onExport, onImport, onAdd }: EditorHeadProps) {
  return (
    <div className="bl-anim-editor-head">
      <div>
        <h4>Keyframe Editor</h4>
        <p>
          {keyframeCount} keyframes • {boneCount} bones
        </p>
      </div>
      <div role="toolbar" aria-label="Keyframe editor actions" className="bl-anim-toolbar">
        <Button variant="ghost" size="xs" iconOnly title="Import JSON" aria-label="Import keyframes from JSON file" onClick={() => fileInput.current?.click()}>
          <Upload size={14} aria-hidden="true" />
        </Button>
        <Button variant="ghost" size="xs" iconOnly title="Export JSON" aria-label="Export keyframes to JSON file" onClick={onExport}>
          <Download size={14} aria-hidden="true" />
        </Button>
        <Button size="xs" variant="secondary" aria-label="Add new keyframe at end of animation" onClick={onAdd}>
          <Plus size={14} aria-hidden="true" /> Add Keyframe
        </Button>
        <input
          ref={fileInput}
          type="file"
          accept=".json"
          hidden
          onChange={(event) => {
            onImport(event.target.files?.[0]);
            // Cleared after the file has been taken, because a browser fires no change event when
            // the same file is chosen twice in a row. Without this, a corrected file of the same
            // name could not be imported again.
            event.target.value = '';
          }}
        />
      </div>
    </div>
  );
}

interface KeyframeRowProps {
  row: Row;
  /**
   * Counted from 1 and used in labels only; edits address the row by its id, which does not shift.
   */
  position: number;
  open: boolean;
  bones: readonly string[];
  duration: number;
  edits: RowEdits;
  toggle(id: string): void;
}

function KeyframeRow({ row, position, open, bones, duration, edits, toggle }: KeyframeRowProps) {
  const { frame, id } = row;
  const posed = Object.keys(frame.boneTransforms ?? {});
  // The choices come from bones posed somewhere in the animation, less those this keyframe already
  // has.
  const addable = bones.filter((bone) => !posed.includes(bone));
  // The bone select is held at its prompt, so it works as a menu: choosing a bone calls setBone
  // with no fields, which writes the default transform, and the prompt returns.
  return (
    <div role="group" aria-label={`Keyframe ${position} at ${formatTime(frame.timestamp)}`} className="bl-anim-row">
      <div className="bl-anim-row-head">
        <Button variant="ghost" size="xs" iconOnly aria-label={`${open ? 'Collapse' : 'Expand'} keyframe ${position} details`} onClick={() => toggle(id)}>
          {open ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
        </Button>
        <label>
          Time:
          <ClampedNumberInput
            className="bl-input bl-anim-time"
            value={frame.timestamp}
            min={0}
            max={duration}
            step={0.01}
            aria-label={`Keyframe ${position} timestamp in seconds`}
            onCommit={(timestamp) => edits.changeRow(id, (current) => ({ ...current, timestamp }))}
          />
          s
        </label>
        <span className="bl-anim-badge">
          {posed.length} {posed.length === 1 ? 'bone' : 'bones'}
        </span>
        <span role="toolbar" aria-label={`Keyframe ${position} actions`} className="bl-anim-toolbar">
          <Button variant="ghost" size="xs" iconOnly title="Duplicate keyframe" aria-label={`Duplicate keyframe ${position}`} onClick={() => edits.duplicate(id)}>
            <Copy size={14} aria-hidden="true" />
          </Button>
          <Button variant="ghost" size="xs" iconOnly title="Delete keyframe" aria-label={`Delete keyframe ${position}`} onClick={() => edits.remove(id)}>
            <Trash2 size={14} aria-hidden="true" />
          </Button>
        </span>
      </div>
      {open && (
        <div className="bl-anim-row-body">
          <select
            className="bl-input"
            value=""
            aria-label={`Add a bone to keyframe ${position}`}
            onChange={(event) => event.target.value && edits.setBone(id, event.target.value, {})}
          >
            <option value="">Add bone transform...</option>
            {addable.map((bone) => (
              <option key={bone} value={bone}>
                {bone}
              </option>
            ))}
          </select>
          {posed.length === 0 && <p>No bone transforms. Add a bone to get started.</p>}
          {posed.map((bone) => (
            <BoneTransformFields key={bone} row={row} bone={bone} position={position} edits={edits} />
          ))}
        </div>
      )}
    </div>
  );
}

function BoneTransformFields({ row, bone, position, edits }: { row: Row; bone: string; position: number; edits: RowEdits }) {
  // An unreadable pose shows as one: no CFrame text.
  const transform: unknown = row.frame.boneTransforms[bone];
  // Values that are not text show as a blank CFrame or as Linear easing, but the stored entry
  // stays as it is until the user edits a field. Each keystroke in the CFrame field then goes
  // through setBone and hands the caller a new animation.
  const fields = isRecord(transform) ? transform : {};
  return (
    <div className="bl-anim-bone">
      <div className="bl-anim-bone-head">
        <strong>{bone}</strong>
        <Button variant="ghost" size="xs" iconOnly aria-label={`Remove ${bone} transform from keyframe ${position}`} onClick={() => edits.removeBone(row.id, bone)}>
          <X size={12} aria-hidden="true" />
        </Button>
      </div>
      <label>
        CFrame
        <input
          className="bl-input bl-anim-mono"
          value={typeof fields.cFrame === 'string' ? fields.cFrame : ''}
          placeholder="CFrame.Angles(...)"
          onChange={(event) => edits.setBone(row.id, bone, { cFrame: event.target.value })}
        />
      </label>
      <label>
        Easing
        <select className="bl-input" value={typeof fields.easing === 'string' ? fields.easing : 'Linear'} onChange={(event) => edits.setBone(row.id, bone, { easing: event.target.value })}>
          {EASING_STYLES.map((style) => (
            <option key={style} value={style}>
              {style}
            </option>
          ))}
        </select>
      </label>
    </div>
  );
}

export default KeyframeTableEditor;
