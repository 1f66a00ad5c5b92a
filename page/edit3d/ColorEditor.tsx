/** The colour editor of the side panel: a swatch that opens a saturation and brightness square, a hue slider and a hex field. */
import { ChevronDown, Pipette } from 'lucide-react';
import { useId, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { clamp01, hexOf, hsvOf, parseHex, type Hsv } from './colors';

export const HEX_REFUSED = "That isn't a colour. Type one like #c0392b.";

/** The colour square's arrow keys: saturation and brightness steps. */
export const SQUARE_KEYS: Readonly<Record<string, readonly [number, number]>> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowDown: [0, -1],
  ArrowUp: [0, 1],
};

/**
 * The parent owns the colour: `value` comes in as hex and each new choice goes out through
 * `onChange`. Without `eyedropper` its button isn't drawn, and `trailing` is placed at the end of
 * the head row.
 */
export interface ColorEditorProps {
  label: string;
  value: string;
  onChange: (hex: string) => void;
  eyedropper?: { armed: boolean; onToggle: () => void };
  trailing?: ReactNode;
}

export function ColorEditor({ label, value, onChange, eyedropper, trailing }: ColorEditorProps) {
  const [open, setOpen] = useState(false);
  // The square and slider work on this rather than on the hex, because hex can't carry the hue of
  // a grey or the saturation of black.
  const [hsv, setHsv] = useState<Hsv>(() => hsvOf(value));
  // The hex the editor last settled on; comparing it with `value` tells an outside change from the
  // editor's own.
  const [shown, setShown] = useState(value);
  // Text being typed in the hex field, or null when the field simply shows `value`.
  const [draft, setDraft] = useState<string | null>(null);
  const [refused, setRefused] = useState(false);
  // A ref and not state, because the blur handler must see it at once, before any new render.
  const closing = useRef(false);
  const toggleRef = useRef<HTMLButtonElement>(null);
  const editorId = useId();
  const refusalId = useId();

  // A colour set from outside (a picked colour, the store) replaces the editor's own.
  if (value !== shown) {
    // Setting state during render makes React render again straight away. This call makes the two
    // values equal; without it the condition would stay true and the renders would loop.
    setShown(value);
    setHsv(hsvOf(value));
    setDraft(null);
    setRefused(false);
  }

  // The common path for square, slider and hex field. `shown` is set together with the call to the
  // parent, so when the same hex comes back as `value`, the block above stays quiet and the exact
  // HSV survives. This relies on the parent updating `value` in the same batch; if it lags, the
  // old colour is put back.
  const choose = (next: Hsv) => {
    const hex = hexOf(next);
    setHsv(next);
    setShown(hex);
    // On black, moving the hue changes the slider but not the hex, so the parent isn't told.
    if (hex !== value) onChange(hex);
  };

  const takeDraft = () => {
    // Both Enter and blur come here. After Enter has taken a draft it is null, so the later blur
    // does nothing.
    if (closing.current || draft === null) return;
    const hex = parseHex(draft);
    if (!hex) {
      // The draft is kept, so the user can correct what they typed; the colour stays as it was.
      setRefused(true);
      return;
    }
    setDraft(null);
    setRefused(false);
    choose(hsvOf(hex));
  };

  const fromPointer = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    // A box without size would mean dividing by zero. Written as a negation, the test also turns
    // away NaN.
    if (!(box.width > 0) || !(box.height > 0)) return;
    // Saturation grows to the right and brightness upwards, hence the `1 -`. In a box 200 wide and
    // 100 high, a point 50 across and 25 down gives s 0.25 and v 0.75. Clamping holds a drag that
    // leaves the box at its edge.
    choose({ h: hsv.h, s: clamp01((event.clientX - box.left) / box.width), v: 1 - clamp01((event.clientY - box.top) / box.height) });
  };

  const onSquareKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = SQUARE_KEYS[event.key];
    // Other keys, Tab among them, keep their normal effect because the default is prevented only
    // after this test.
    if (!step) return;
    event.preventDefault();
    const by = event.shiftKey ? 0.1 : 0.01;
    // Shift makes the step ten times larger. From s 0.95, Shift+ArrowRight reaches 1.05, which is
    // clamped to 1.
    choose({ h: hsv.h, s: clamp01(hsv.s + step[0] * by), v: clamp01(hsv.v + step[1] * by) });
  };

  const onEditorKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    // Keeps this Escape from also reaching key handlers further up the page.
    event.stopPropagation();
    // Focusing the toggle blurs the hex field at once if it had focus, and that handler still sees
    // the old draft, since `setDraft(null)` takes effect only at the next render. The flag makes
    // it ignore the text, and is lowered only after the focus call.
    closing.current = true;
    setDraft(null);
    setRefused(false);
    setOpen(false);
    toggleRef.current?.focus();
    closing.current = false;
  };

  const percent = (x: number) => Math.round(x * 100);
  return (
    <div className="bl-e3d-color">
      <div className="bl-e3d-color-head">
        <span className="bl-e3d-label">{label}</span>
        {eyedropper && (
          <button
            type="button"
            className="bl-btn bl-btn-ghost bl-btn-icon-sm"
            aria-label="Pick a colour from the model"
            aria-pressed={eyedropper.armed}
            title={eyedropper.armed ? 'Click the model to pick up its colour (Esc cancels)' : 'Pick a colour from the model (or Alt+click it)'}
            onClick={eyedropper.onToggle}
          >
            <Pipette size={14} aria-hidden="true" />
          </button>
        )}
        <button
          ref={toggleRef}
          type="button"
          className="bl-e3d-color-toggle"
          aria-label={`${label}: ${value}`}
          aria-expanded={open}
          aria-controls={open ? editorId : undefined}
          onClick={() => setOpen((was) => !was)}
        >
          <span className="bl-e3d-swatch" style={{ background: value }} />
          <span>{value}</span>
          <ChevronDown size={12} aria-hidden="true" className={open ? 'bl-e3d-turned' : undefined} />
        </button>
        {trailing}
      </div>
      {open && (
        <div id={editorId} role="group" aria-label={label} className="bl-e3d-color-editor" onKeyDown={onEditorKey}>
          <div
            role="slider"
            tabIndex={0}
            aria-label="Saturation and brightness"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent(hsv.s)}
            aria-valuetext={`Saturation ${percent(hsv.s)}%, brightness ${percent(hsv.v)}%`}
            className="bl-e3d-square"
            style={{
              background: `linear-gradient(to top, #000, transparent), linear-gradient(to right, #fff, transparent), hsl(${hsv.h}, 100%, 50%)`,
            }}
            onPointerDown={(event) => {
              // Capture keeps the moves coming here when a drag leaves the square; the optional
              // call allows for environments without it.
              event.currentTarget.setPointerCapture?.(event.pointerId);
              // Puts the focus on the square so that the arrow keys work right after a click.
              event.currentTarget.focus();
              fromPointer(event);
            }}
            onPointerMove={(event) => {
              // Follows the pointer only while the primary button alone is held, so hovering
              // changes nothing.
              if (event.buttons === 1) fromPointer(event);
            }}
            onKeyDown={onSquareKey}
          >
            <span className="bl-e3d-square-mark" style={{ left: `${hsv.s * 100}%`, top: `${(1 - hsv.v) * 100}%`, background: shown }} />
          </div>
          <input
            type="range"
            aria-label="Hue"
            min={0}
            max={359}
            step={1}
            value={Math.round(hsv.h) % 360}
            className="bl-e3d-hue"
            onChange={(event) => choose({ h: Number(event.target.value), s: hsv.s, v: hsv.v })}
          />
          <label className="bl-e3d-hex">
            <span>Hex</span>
            <input
              type="text"
              value={draft ?? value}
              maxLength={7}
              spellCheck={false}
              autoComplete="off"
              aria-invalid={refused || undefined}
              aria-describedby={refused ? refusalId : undefined}
              onChange={(event) => {
                setDraft(event.target.value);
                // A refusal belongs to the text that was tried, so it goes as soon as that text
                // changes.
                setRefused(false);
              }}
              onKeyDown={(event) => {
                if (event.key !== 'Enter') return;
                // Stops Enter from submitting a form the editor might sit in.
                event.preventDefault();
                takeDraft();
              }}
              onBlur={takeDraft}
            />
          </label>
          {refused && (
            <p id={refusalId} role="alert" className="bl-e3d-refusal">
              {HEX_REFUSED}
            </p>
          )}
        </div>
      )}
    </div>
  );
}
