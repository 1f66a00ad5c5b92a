/**
 * The eight in-place editors of the property inspector. An editor holds only its draft and
 * reports a finished edit once, through `onCommit`, as an editor value; it never talks to
 * Studio itself. Text boxes commit on Enter or leaving, revert on Escape, and an unreadable
 * number puts the whole editor back to the committed value.
 */
import { Check, ChevronDown } from 'lucide-react';
import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { panelStyle, useAnchoredPanel } from '../ui/anchored-panel';
import { hexToRgb, rgbToHex, type BrickColorOption, type Color3Value, type UDim2Value, type Vector3Value } from './property-values';

/**
 * The panel sizes go to `panelStyle`, which needs a width and height to place a panel: the left
 * edge is held in the window by the width, and the height decides between above and below the
 * trigger.
 */
export const ENUM_PANEL_WIDTH = 224;
export const ENUM_PANEL_HEIGHT = 280;
export const BRICK_PANEL_WIDTH = 260;
export const BRICK_PANEL_HEIGHT = 300;
/**
 * An enum list gets its filter box only above this count: 8 options show none, 9 show one.
 */
export const FILTER_THRESHOLD = 8;
/**
 * The quiet time after the last colour pick before it is committed; every further pick starts the
 * wait again.
 */
export const PICKER_COMMIT_DELAY_MS = 200;

/**
 * The order here is the order of the boxes in `Vector3Field`, whose number array and `[X, Y, Z]`
 * destructuring must stay in step with it.
 */
export const AXIS = ['X', 'Y', 'Z'] as const;
export const AXIS_COLOR = { X: 'var(--bl-danger)', Y: 'var(--bl-success)', Z: 'var(--bl-info)' } as const;

/** A number as a box shows it: rounded to thousandths (halves up); not finite shows "0". */
export function fmt(value: number): string {
  if (!Number.isFinite(value)) return '0';
  // Adding a half before `floor` sends halves upwards for negative numbers too. 1.23456 becomes
  // floor(1235.06) / 1000 = 1.235, while a value of -1.5 thousandths becomes -1 thousandth, not
  // -2.
  const rounded = Math.floor(value * 1000 + 0.5) / 1000;
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

/** An untouched box gives the committed number itself, unrounded. */
export function editedNumber(text: string, shown: string, committed: number): number {
  // Compares texts, not numbers: with 1.23456 shown as "1.235", the text "1.235" gives 1.23456
  // back, but "1.2350" counts as an edit and gives 1.235. Without this, merely passing through a
  // box would commit the rounded number.
  if (text === shown) return committed;
  const trimmed = text.trim();
  // `Number('')` is 0, so an emptied box has to be turned into NaN by hand or it would commit a
  // zero. A text such as "1e999" comes out as Infinity; callers must check for finite numbers
  // themselves.
  return trimmed === '' ? Number.NaN : Number(trimmed);
}

interface EditorProps<T> {
  value: T;
  onCommit(value: T): void;
  disabled?: boolean;
}

/** Escape reverts and blurs without committing; Enter (Ctrl+Enter when multi-line) blurs, which commits. */
export function useCommitKeys(revert: () => void, multiline = false) {
  // A ref, not state: the blur handler runs inside the `blur()` call below and must see the flag
  // at once, before any new render.
  const cancelling = useRef(false);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      // The order matters. `revert` only queues the old draft, so the commit that blur triggers
      // would still read the typed one; the flag must be up before `blur()` and may come down only
      // after it.
      cancelling.current = true;
      revert();
      event.currentTarget.blur();
      cancelling.current = false;
      return;
    }
    // In a multi-line box a plain Enter falls through to the browser and adds a line; Ctrl or the
    // Meta key turns it into a commit.
    if (event.key === 'Enter' && (!multiline || event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      event.currentTarget.blur();
    }
  };
  // Wraps a commit for use as the blur handler. Enter, a click elsewhere and Tab all reach the
  // commit through blur, so this is the one place where Escape has to be held back.
  const guard = (commit: () => void) => () => {
    if (!cancelling.current) commit();
  };
  return { onKeyDown, guard };
}

/**
 * A draft that starts from, and is refilled whenever, the committed value changes (by its
 * key). Refilled during the render that sees the change, never by an effect after mounting,
 * so a first edit made as the editor appears is not overwritten.
 */
function useFollowedDraft<T>(key: string, fill: () => T): [T, (next: T) => void] {
  const [draft, setDraft] = useState(fill);
  const [followed, setFollowed] = useState(key);
  // React runs the component again straight away when state is set during its own render.
  // `followed` is updated along with the draft so that the next pass finds the keys equal; without
  // that the render would repeat until React gives up.
  if (followed !== key) {
    setFollowed(key);
    setDraft(fill());
  }
  return [draft, setDraft];
}

/** Boxes of numbers: drafts refilled when the committed numbers change, compared number by number. */
function useNumberBoxes(numbers: number[], show: (n: number) => string) {
  // Callers build a new array at each render, so the numbers are joined into a text key such as
  // "1.23456|2|3" and compared by content. The key uses full numbers, not shown ones, so a change
  // too small to see still refills. One changed number refills all the boxes, including any with
  // unfinished typing.
  const [drafts, setDrafts] = useFollowedDraft(numbers.join('|'), () => numbers.map(show));
  const revert = () => setDrafts(numbers.map(show));
  // Gives all the numbers or none: a single box that is empty, unreadable or infinite makes the
  // result null, so a half-valid vector is never passed on.
  const read = (): number[] | null => {
    const edited = drafts.map((text, i) => editedNumber(text, show(numbers[i]), numbers[i]));
    return edited.every(Number.isFinite) ? edited : null;
  };
  return { drafts, setDrafts, revert, read };
}

/**
 * The shared body of the number, vector and UDim2 editors. Each box holds one draft, but a commit
 * concerns the whole row: leaving any box reads them all and reports them together, in the order
 * of `numbers`.
 */
function NumberBoxes({
  numbers,
  labels,
  labelColors,
  show,
  disabled,
  onValues,
  inputProps,
}: {
  numbers: number[];
  labels?: readonly string[];
  labelColors?: readonly string[];
  show: (n: number) => string;
  disabled?: boolean;
  /**
   * Called with finite numbers only, and only when at least one differs from the committed ones.
   */
  onValues(values: number[]): void;
  inputProps?: { min?: number; max?: number };
}) {
  const boxes = useNumberBoxes(numbers, show);
  const keys = useCommitKeys(boxes.revert);
  const commit = () => {
    const values = boxes.read();
    if (!values) return boxes.revert();
    // Untouched boxes give back the committed number itself, so strict equality is enough to tell
    // that nothing was edited. With 1.23456 committed, leaving a box that still shows "1.235" ends
    // here.
    if (values.every((v, i) => v === numbers[i])) return;
    onValues(values);
  };
  return (
    <span className="bl-prop-boxes">
      {boxes.drafts.map((draft, i) => (
        <label key={i} className="bl-prop-box">
          {labels && (
            <span className="bl-prop-axis" style={labelColors ? { color: labelColors[i] } : undefined}>
              {labels[i]}
            </span>
          )}
          <input
            type="text"
            inputMode="decimal"
            value={draft}
            disabled={disabled}
            aria-label={labels?.[i]}
            {...inputProps}
            onChange={(event) => {
              // Copied before the change: writing into the state array would hand React the same
              // array again, and it would skip the render.
              const next = [...boxes.drafts];
              next[i] = event.target.value;
              boxes.setDrafts(next);
            }}
            onKeyDown={keys.onKeyDown}
            onBlur={keys.guard(commit)}
          />
        </label>
      ))}
    </span>
  );
}

export function NumberField({ value, onCommit, disabled }: EditorProps<number>) {
  return <NumberBoxes numbers={[value]} show={fmt} disabled={disabled} onValues={([n]) => onCommit(n)} />;
}

/**
 * Editing Y to "5" in (1.23456, 2, 3.00049) commits X 1.23456, Y 5, Z 3.00049: the axes left alone
 * keep their full precision although they are shown as "1.235" and "3".
 */
export function Vector3Field({ value, onCommit, disabled }: EditorProps<Vector3Value>) {
  return (
    <NumberBoxes
      numbers={[value.X, value.Y, value.Z]}
      labels={AXIS}
      labelColors={AXIS.map((axis) => AXIS_COLOR[axis])}
      show={fmt}
      disabled={disabled}
      onValues={([X, Y, Z]) => onCommit({ X, Y, Z })}
    />
  );
}

/**
 * The numbers, the labels and the destructuring in `onValues` share one order: X scale, X offset,
 * Y scale, Y offset. Changing one of them alone would write numbers to the wrong part. Numbers are
 * shown in full here, not rounded by `fmt`.
 */
export function UDim2Field({ value, onCommit, disabled }: EditorProps<UDim2Value>) {
  return (
    <NumberBoxes
      numbers={[value.X.Scale, value.X.Offset, value.Y.Scale, value.Y.Offset]}
      labels={['X.S', 'X.O', 'Y.S', 'Y.O']}
      show={(n) => String(n)}
      disabled={disabled}
      onValues={([xs, xo, ys, yo]) => onCommit({ X: { Scale: xs, Offset: xo }, Y: { Scale: ys, Offset: yo } })}
    />
  );
}

/**
 * Shows a 0 to 1 channel as a byte: 0.5 is 127.5 and shows "128".
 */
const byte = (fraction: number) => String(Math.round(fraction * 255));

/**
 * A colour can be edited in two ways that share the same drafts: the channel boxes commit on
 * leaving, like other number boxes, and the picker commits after a short wait. Drafts are bytes as
 * text, while the committed value stays in fractions.
 */
export function Color3Field({ value, onCommit, disabled }: EditorProps<Color3Value>) {
  const channels = [value.R, value.G, value.B];
  const boxes = useNumberBoxes(channels, byte);
  const keys = useCommitKeys(boxes.revert);
  const scheduled = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The empty dependency list makes this cleanup run at unmount only. A pick still waiting then is
  // dropped, so `onCommit` is not called for an editor that is gone.
  useEffect(
    () => () => {
      if (scheduled.current) clearTimeout(scheduled.current);
    },
    [],
  );
  // The counterpart of `editedNumber` for bytes. An untouched "128" over 0.5 gives 0.5, not 128 /
  // 255; a typed "255" gives 1, and "300" or "-5" is clamped to 1 or 0. Empty text gives NaN,
  // which makes `commit` revert the row.
  const readChannel = (text: string, i: number) => {
    if (text === byte(channels[i])) return channels[i];
    const n = text.trim() === '' ? Number.NaN : Number(text);
    return Number.isFinite(n) ? Math.min(255, Math.max(0, n)) / 255 : Number.NaN;
  };
  const commit = () => {
    const values = boxes.drafts.map(readChannel);
    if (!values.every(Number.isFinite)) return boxes.revert();
    if (values.every((v, i) => v === channels[i])) return;
    onCommit({ R: values[0], G: values[1], B: values[2] });
  };
  // Follows the drafts while they are typed, so the picker's swatch changes before anything is
  // committed. A half-typed channel is tolerated, since `rgbToHex` turns NaN into 00 and limits a
  // channel above 1 to ff.
  const draftColor = rgbToHex({
    R: Number(boxes.drafts[0]) / 255,
    G: Number(boxes.drafts[1]) / 255,
    B: Number(boxes.drafts[2]) / 255,
  });
  // A browser may report many colours during one drag in its picker. The drafts follow each of
  // them, but only the last one reaches `onCommit`, once no new pick has come for the delay.
  const pick = (hex: string) => {
    const picked = hexToRgb(hex);
    boxes.setDrafts([picked.R, picked.G, picked.B].map(byte));
    if (scheduled.current) clearTimeout(scheduled.current);
    scheduled.current = setTimeout(() => {
      scheduled.current = null;
      // Sends the fractions read from the hex text, not the drafts, and without comparing them
      // with the committed colour.
      onCommit(picked);
    }, PICKER_COMMIT_DELAY_MS);
  };
  return (
    <span className="bl-prop-boxes bl-prop-color-boxes">
      <input type="color" className="bl-prop-color" value={draftColor} disabled={disabled} aria-label="Pick a colour" onChange={(event) => pick(event.target.value)} />
      {boxes.drafts.map((draft, i) => (
        <input
          key={i}
          className="bl-prop-box"
          type="number"
          min={0}
          max={255}
          value={draft}
          disabled={disabled}
          aria-label={['Red', 'Green', 'Blue'][i]}
          onChange={(event) => {
            const next = [...boxes.drafts];
            next[i] = event.target.value;
            boxes.setDrafts(next);
          }}
          onKeyDown={keys.onKeyDown}
          onBlur={keys.guard(commit)}
        />
      ))}
    </span>
  );
}

/**
 * The draft is compared as typed, with no trimming, so an added space or an emptied box is a real
 * edit and is committed.
 */
export function StringField({ value, onCommit, disabled }: EditorProps<string>) {
  const [draft, setDraft] = useFollowedDraft(value, () => value);
  // Judged by the committed value, not the draft, so the element is not swapped under the user
  // while typing. A single-line input cannot hold line breaks and would drop them, hence the
  // textarea for such values.
  const multiline = value.includes('\n');
  const keys = useCommitKeys(() => setDraft(value), multiline);
  const commit = () => {
    if (draft !== value) onCommit(draft);
  };
  if (multiline) {
    return (
      <textarea
        className="bl-prop-text"
        rows={Math.min(4, value.split('\n').length)}
        value={draft}
        disabled={disabled}
        title="Ctrl+Enter to apply, Escape to cancel"
        onChange={(event) => setDraft(event.target.value)}
        onKeyDown={keys.onKeyDown}
        onBlur={keys.guard(commit)}
      />
    );
  }
  return (
    <input
      className="bl-prop-text"
      type="text"
      value={draft}
      disabled={disabled}
      onChange={(event) => setDraft(event.target.value)}
      onKeyDown={keys.onKeyDown}
      onBlur={keys.guard(commit)}
    />
  );
}

/**
 * Has no draft: a click commits the opposite at once, and the switch moves only when the new
 * `value` comes in.
 */
export function BoolField({ value, onCommit, disabled }: EditorProps<boolean>) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      disabled={disabled}
      className={value ? 'bl-prop-switch bl-prop-switch-on' : 'bl-prop-switch'}
      onClick={() => onCommit(!value)}
    >
      <span className="bl-prop-switch-knob" />
    </button>
  );
}

// ---- the floating panels (placed by the kit's anchored panel) ----

/**
 * Closes at a mouse press outside the elements that `inside` refers to, read at each press:
 * on the render that opens a panel, the panel's element does not exist yet.
 */
export function useDismissOnOutside(open: boolean, close: () => void, inside: readonly RefObject<Element | null>[]): void {
  // Holds the newest `close` and `inside`, so the listener can be attached once per opening and
  // still call what the latest render passed, although callers pass new functions and arrays each
  // time.
  const latest = useRef({ close, inside });
  latest.current = { close, inside };
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node | null;
      // An element not yet in the page has a null ref and simply counts as not containing the
      // press.
      if (latest.current.inside.some(({ current: element }) => element && target && element.contains(target))) return;
      latest.current.close();
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [open]);
}

/**
 * Ignores case and outer spaces in the filter; a blank filter keeps everything.
 */
const matches = (text: string, filter: string) => filter.trim() === '' || text.toLowerCase().includes(filter.trim().toLowerCase());

/**
 * A combobox over a fixed list of names. `value` must be spelled as in `options` to be ticked and
 * highlighted at opening. Keys are handled by one function both on the trigger and in the panel,
 * because a short list has no filter box and focus then stays on the trigger.
 */
export function EnumField({ value, onCommit, disabled, options }: EditorProps<string> & { options: readonly string[] }) {
  const [open, setOpen] = useState(false);
  const [filter, setFilter] = useState('');
  // An index into the filtered list `shown`, not into `options`, so it has to be corrected
  // whenever the filter changes the list.
  const [active, setActive] = useState(0);
  const [trigger, rect] = useAnchoredPanel(open);
  const panel = useRef<HTMLDivElement | null>(null);
  const shown = options.filter((option) => matches(option, filter));
  const withFilter = options.length > FILTER_THRESHOLD;

  // Closing by the trigger keeps the filter text for the next opening; choosing, Escape and a
  // press outside clear it. Escape also returns focus to the trigger, since the focused filter box
  // goes away with the panel.
  const close = (clearFilter: boolean, refocus = false) => {
    setOpen(false);
    if (clearFilter) setFilter('');
    if (refocus) trigger.current?.focus();
  };
  // The trigger counts as inside. Otherwise pressing it would close the panel on mousedown, and
  // the click that follows would open it again.
  useDismissOnOutside(open, () => close(true), [trigger, panel]);

  const openPanel = () => {
    // Searches the filtered list because a filter may have been kept. With Plastic, Wood and Metal
    // and the value Wood the highlight starts at 1; with the filter "met" only Metal is left, Wood
    // is not found and it starts at 0.
    const at = options.filter((option) => matches(option, filter)).indexOf(value);
    setActive(at >= 0 ? at : 0);
    setOpen(true);
  };
  useEffect(() => {
    // Pulls the highlight back after the list shrinks: 5 with two options left becomes 1. With no
    // match it sets 0 again, which React ignores as unchanged, so this does not loop.
    if (active > shown.length - 1) setActive(Math.max(0, shown.length - 1));
  }, [shown.length, active]);
  useEffect(() => {
    // The second optional call covers environments without `scrollIntoView`, such as jsdom.
    // "nearest" leaves the list still when the option is already in view.
    panel.current?.querySelector(`[data-option-index="${active}"]`)?.scrollIntoView?.({ block: 'nearest' });
  }, [active, open]);

  // `undefined` comes from Enter with no match: the panel closes and nothing is committed.
  // Choosing the current value also just closes.
  const choose = (option: string | undefined) => {
    close(true);
    if (option !== undefined && option !== value) onCommit(option);
  };
  const onPanelKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      // Events from a portal bubble through the React tree, so without this an enclosing component
      // could act on the same Escape.
      event.stopPropagation();
      close(true, true);
    } else if (event.key === 'ArrowDown') {
      event.preventDefault();
      // The arrows stop at the ends of the filtered list and do not wrap round.
      setActive((at) => Math.min(shown.length - 1, at + 1));
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      setActive((at) => Math.max(0, at - 1));
    } else if (event.key === 'Enter') {
      // On the trigger, Enter would otherwise also click the button, and that click would reopen
      // the panel just closed.
      event.preventDefault();
      choose(shown[active]);
    }
  };
  // The ref keeps the first id made, so `aria-controls` and the listbox agree across renders, and
  // the random part keeps several enum editors on one page apart.
  const listId = useRef(`bl-enum-${Math.random().toString(36).slice(2)}`).current;
  return (
    <>
      <button
        ref={trigger}
        type="button"
        className="bl-prop-trigger"
        role="combobox"
        aria-expanded={open}
        aria-controls={listId}
        disabled={disabled}
        onClick={() => (open ? close(false) : openPanel())}
        onKeyDown={(event) => {
          if (!open && (event.key === 'ArrowDown' || event.key === 'Enter')) {
            // Stops the browser's own click for Enter, which would find the panel open and close
            // it at once.
            event.preventDefault();
            openPanel();
          } else if (open) onPanelKey(event);
        }}
      >
        <span>{value === '' ? '—' : value}</span>
        <ChevronDown size={12} aria-hidden="true" />
      </button>
      {open &&
        rect &&
        createPortal(
          <div ref={panel} className="bl-prop-panel" style={panelStyle(rect, ENUM_PANEL_WIDTH, ENUM_PANEL_HEIGHT)} onKeyDown={onPanelKey}>
            {withFilter && (
              <input
                autoFocus
                className="bl-prop-text"
                value={filter}
                placeholder={`Search ${options.length} options…`}
                aria-label="Filter options"
                onChange={(event) => setFilter(event.target.value)}
              />
            )}
            <div id={listId} role="listbox" className="bl-prop-list" tabIndex={-1}>
              {shown.length === 0 && <div className="bl-prop-none">No match.</div>}
              {shown.map((option, i) => (
                <div
                  key={option}
                  role="option"
                  aria-selected={option === value}
                  data-option-index={i}
                  className={i === active ? 'bl-prop-option bl-prop-option-active' : 'bl-prop-option'}
                  onMouseEnter={() => setActive(i)}
                  onClick={() => choose(option)}
                >
                  {option === value ? <Check size={11} aria-hidden="true" /> : <span className="bl-prop-check-space" />}
                  {option}
                </div>
              ))}
            </div>
          </div>,
          document.body,
        )}
    </>
  );
}

/**
 * A palette of swatch buttons in the same kind of panel as the enum list, but with no highlight
 * index or arrow keys: swatches are reached by mouse or by Tab, and the browser turns Enter on a
 * focused one into a click.
 */
export function BrickColorField({ value, onCommit, disabled, options }: EditorProps<string> & { options: readonly BrickColorOption[] }) {
  const [open, setOpen] = useState(false);
  const [filter, setFilter] = useState('');
  // The name under the mouse or focus, shown at the foot of the panel; when it is null the foot
  // falls back to the committed name.
  const [pointed, setPointed] = useState<string | null>(null);
  const [trigger, rect] = useAnchoredPanel(open);
  const panel = useRef<HTMLDivElement | null>(null);
  const shown = options.filter((option) => matches(option.name, filter));
  // Gives undefined for a name the palette lacks, and the trigger's swatch is then left without a
  // colour.
  const hexOf = (name: string) => options.find((option) => option.name === name)?.hex;
  const close = (clear: boolean, refocus = false) => {
    setOpen(false);
    if (clear) {
      setFilter('');
      setPointed(null);
    }
    if (refocus) trigger.current?.focus();
  };
  useDismissOnOutside(open, () => close(true), [trigger, panel]);
  const choose = (name: string) => {
    close(true);
    if (name !== value) onCommit(name);
  };
  const swatch = hexOf(value);
  return (
    <>
      <button ref={trigger} type="button" className="bl-prop-trigger" disabled={disabled} aria-expanded={open} onClick={() => (open ? close(false) : setOpen(true))}>
        <span className="bl-prop-swatch" style={swatch ? { background: swatch } : undefined} aria-hidden="true" />
        <span>{value === '' ? '—' : value}</span>
        <ChevronDown size={12} aria-hidden="true" />
      </button>
      {open &&
        rect &&
        createPortal(
          <div
            ref={panel}
            className="bl-prop-panel"
            style={panelStyle(rect, BRICK_PANEL_WIDTH, BRICK_PANEL_HEIGHT)}
            onKeyDown={(event) => {
              // Other keys pass through untouched, so typing in the filter box and pressing a
              // swatch work as the browser has them.
              if (event.key !== 'Escape') return;
              event.preventDefault();
              event.stopPropagation();
              close(true, true);
            }}
          >
            <input
              autoFocus
              className="bl-prop-text"
              value={filter}
              placeholder={`Search ${options.length} colours…`}
              aria-label="Filter brick colours"
              onChange={(event) => setFilter(event.target.value)}
            />
            <div role="listbox" aria-label="Brick colour" className="bl-prop-swatches">
              {shown.map((option) => (
                <button
                  key={option.name}
                  type="button"
                  className={option.name === value ? 'bl-prop-swatch-button bl-prop-swatch-current' : 'bl-prop-swatch-button'}
                  style={{ background: option.hex }}
                  aria-label={option.name}
                  title={option.name}
                  onMouseEnter={() => setPointed(option.name)}
                  onMouseLeave={() => setPointed(null)}
                  onFocus={() => setPointed(option.name)}
                  onClick={() => choose(option.name)}
                />
              ))}
            </div>
            <div className="bl-prop-none">{shown.length === 0 ? 'No match.' : (pointed ?? value)}</div>
          </div>,
          document.body,
        )}
    </>
  );
}
