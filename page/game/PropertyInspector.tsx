/**
 * The "Properties" panel: every property of the instance selected in the explorer, Name
 * first and the rest in alphabetical order, the editable ones changed in place and sent to
 * Studio at once. Loads are numbered so that only the newest answer counts.
 */
import { Loader2, RefreshCw, Settings } from 'lucide-react';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { useAppStore } from '../shell/store/app-store';
import { Button } from '../ui/button';
import {
  BoolField,
  BrickColorField,
  Color3Field,
  EnumField,
  NumberField,
  StringField,
  UDim2Field,
  Vector3Field,
} from './property-editors';
import {
  brickColorName,
  EDITABLE_TYPES,
  formatValue,
  getBrickColorPalette,
  getEnumItemsBatch,
  parseEnumValue,
  rowFromProperty,
  sourceSummary,
  typeColor,
  typedFromEditor,
  type BrickColorOption,
  type Color3Value,
  type EditorValue,
  type PropertyRow,
  type UDim2Value,
  type Vector3Value,
} from './property-values';
import { studio } from './studio-client';
import { renameInstanceAndRefresh } from './tree-loading';
import { errorMessage } from '../../shared/errors';

/**
 * Setting either of these names makes commitProperty load all rows again after the write, because
 * on a part both describe the same colour and the other row would go on showing its old value.
 */
export const ALIASED_COLOR_PROPERTIES: ReadonlySet<string> = new Set(['BrickColor', 'Color']);

/**
 * Base sensitivity treats case and accents as equal, so "anchored" and "Anchored" tie, and the
 * stable sort leaves tied rows in the order they came. The undefined locale means the runtime's
 * own language decides the alphabet.
 */
const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

/**
 * Sorts a copy, since Array.sort works in place and the caller's list may be in use elsewhere.
 * Rows Size, Name, anchored come back as Name, anchored, Size.
 */
export function sortRows(rows: PropertyRow[]): PropertyRow[] {
  return [...rows].sort((a, b) => {
    // Two rows both called Name must compare as 0; returning -1 whichever way round they are
    // passed would make the comparator contradict itself.
    if (a.name === 'Name') return b.name === 'Name' ? 0 : -1;
    if (b.name === 'Name') return 1;
    return collator.compare(a.name, b.name);
  });
}

export function EmptyState({ icon, title, description }: { icon: React.ReactNode; title: string; description: string }) {
  return (
    <div className="bl-empty-state bl-empty-state-compact">
      <span className="bl-empty-badge">{icon}</span>
      <strong>{title}</strong>
      <span>{description}</span>
    </div>
  );
}

interface RowProps {
  row: PropertyRow;
  /**
   * Item names keyed by enum type. A type that is absent or has an empty list gets a plain text
   * field instead of a picker.
   */
  enumOptions: Readonly<Record<string, string[]>>;
  brickColors: readonly BrickColorOption[];
  /**
   * Takes the property name, so one function serves every row; a closure made for each row would
   * be new on each draw and defeat the memo on PropertyEditorRow.
   */
  onCommit(name: string, value: EditorValue): void;
  disabled: boolean;
}

/**
 * Picks the editor from the row's type and falls back to plain text for read-only rows and for
 * types without an editor.
 */
function ValuePart({ row, enumOptions, brickColors, onCommit, disabled }: RowProps) {
  const commit = (value: EditorValue) => onCommit(row.name, value);
  // The switch has no default: an editable type without a case here drops out of it and is drawn
  // as text by the lines below.
  if (!row.readonly && EDITABLE_TYPES.has(row.type)) {
    switch (row.type) {
      case 'Vector3':
        return <Vector3Field value={row.value as Vector3Value} onCommit={commit} disabled={disabled} />;
      case 'Color3':
        return <Color3Field value={row.value as Color3Value} onCommit={commit} disabled={disabled} />;
      case 'UDim2':
        return <UDim2Field value={row.value as UDim2Value} onCommit={commit} disabled={disabled} />;
      case 'boolean':
        // The strict comparison shows null or a missing value as off, so the switch always
        // receives a real boolean.
        return <BoolField value={row.value === true} onCommit={commit} disabled={disabled} />;
      case 'number':
        return <NumberField value={row.value as number} onCommit={commit} disabled={disabled} />;
      case 'string':
        return <StringField value={typeof row.value === 'string' ? row.value : ''} onCommit={commit} disabled={disabled} />;
      case 'Enum': {
        // When the value can't be parsed as an enum item, its raw text is shown, and null or
        // undefined becomes an empty field.
        const item = parseEnumValue(row.value)?.item ?? String(row.value ?? '');
        const options = row.enumType ? enumOptions[row.enumType] : undefined;
        return options && options.length > 0 ? (
          <EnumField value={item} options={options} onCommit={commit} disabled={disabled} />
        ) : (
          <StringField value={item} onCommit={commit} disabled={disabled} />
        );
      }
      case 'BrickColor': {
        const name = brickColorName(row.value);
        // The palette is empty until Studio has answered, and until then the colour's name can
        // still be typed by hand.
        return brickColors.length > 0 ? (
          <BrickColorField value={name} options={brickColors} onCommit={commit} disabled={disabled} />
        ) : (
          <StringField value={name} onCommit={commit} disabled={disabled} />
        );
      }
    }
  }
  // A boolean is a switch whatever its name; a read-only one takes no click.
  if (row.type === 'boolean') return <BoolField value={row.value === true} onCommit={commit} disabled />;
  // Reached only when no editor took the row above; a script's text may be very long, so a summary
  // stands in for it.
  if (row.name === 'Source') return <span className="bl-prop-shown">{sourceSummary(row.value)}</span>;
  // A display text prepared with the row wins over formatting the value. Because of ??, even an
  // empty display text is kept.
  const text = row.display ?? formatValue(row.value);
  return (
    <span className="bl-prop-shown bl-mono" title={text}>
      {text}
    </span>
  );
}

/**
 * The memo compares props one by one. commitProperty replaces only the changed row's object, so an
 * edit to one property leaves the other rows undrawn.
 */
export const PropertyEditorRow = memo(function PropertyEditorRow(props: RowProps) {
  const { row } = props;
  return (
    <div className="bl-prop-row" data-property={row.name}>
      <span className="bl-prop-name" title={row.name}>
        {row.name}
      </span>
      <span className="bl-prop-value">
        <ValuePart {...props} />
      </span>
      <span className="bl-prop-type" style={{ color: typeColor(row.type) }}>
        {row.type}
      </span>
    </div>
  );
});

/** One empty palette, so the rows' drawings see the same list until Studio answers. */
const NO_COLOURS: readonly BrickColorOption[] = [];

/**
 * A change of reloadKey asks for a quiet reload, where the present rows stay on screen; a change
 * of selection shows the loading note instead.
 */
export function PropertyInspector({ className, reloadKey = 0 }: { className?: string; reloadKey?: number }) {
  // The selector builds a new object on each call, so without the shallow comparison each store
  // change would draw the panel again.
  const { selectedNodeId, status } = useAppStore(
    useShallow((s) => ({ selectedNodeId: s.selectedNodeId, status: s.pluginConnection.status })),
  );
  const connected = status === 'connected';
  const [properties, setProperties] = useState<PropertyRow[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [enumOptions, setEnumOptions] = useState<Record<string, string[]>>({});
  // Null until Studio has answered: each load of the rows asks again until it does.
  const [brickColors, setBrickColors] = useState<BrickColorOption[] | null>(null);
  // Holds the same lists as enumOptions, but in a ref, so the effect that asks for missing ones
  // can read them without depending on them and running again after its own answer.
  const knownEnums = useRef<Record<string, string[]>>({});
  const loadSeq = useRef(0);
  const live = useRef(true);
  // Mirrors the rows of the latest draw for commitProperty, which can then read them without being
  // recreated whenever they change.
  const rowsRef = useRef<PropertyRow[]>([]);
  rowsRef.current = properties;

  useEffect(() => {
    // Set again here and not only in the ref's initial value, because React's Strict Mode runs the
    // cleanup and then the effect once more in development, which would leave the flag false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Reads the selection from the store at call time, so the callback never changes and the effects
  // that list it don't run because of it.
  const fetchProperties = useCallback(async (visible: boolean) => {
    const id = useAppStore.getState().selectedNodeId;
    // Counted up before the null check, so that clearing the selection also outdates a running
    // load. If load 1 is for one instance and load 2 for the next, a late answer to 1 finds the
    // counter at 2 and is dropped.
    loadSeq.current += 1;
    if (id === null) {
      // A load under way for the instance selected before lands nowhere.
      setProperties([]);
      setLoading(false);
      setError(null);
      return;
    }
    const seq = loadSeq.current;
    if (visible) setLoading(true);
    setError(null);
    try {
      const answer = await studio.getProperties(id);
      if (seq !== loadSeq.current || !live.current) return;
      setProperties(sortRows(answer.map(rowFromProperty)));
    } catch (failure) {
      if (seq !== loadSeq.current || !live.current) return;
      setError(errorMessage(failure, 'Failed to load properties'));
      setProperties([]);
    } finally {
      // Runs for quiet loads too: one may have overtaken a visible load, whose own finally then
      // skips this line and would leave the loading note up.
      if (seq === loadSeq.current && live.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    void fetchProperties(true);
  }, [selectedNodeId, fetchProperties]);

  const firstReloadKey = useRef(reloadKey);
  useEffect(() => {
    // The first run is skipped because the selection effect already loads the rows on mount.
    if (reloadKey === firstReloadKey.current) return;
    // NaN equals nothing, itself included, so from the first change on the skip can't match again.
    // With keys 0, 1, 0 the return to 0 still reloads.
    firstReloadKey.current = Number.NaN;
    void fetchProperties(false);
  }, [reloadKey, fetchProperties]);

  // Each load of the rows asks for the item lists Studio has not answered yet.
  useEffect(() => {
    const types = [...new Set(properties.map((row) => row.enumType).filter((t): t is string => typeof t === 'string'))];
    const unknown = types.filter((type) => !(type in knownEnums.current));
    if (unknown.length === 0) return;
    getEnumItemsBatch(unknown)
      .then((items) => {
        // An empty answer is not recorded, so the next change of the rows asks for the same types
        // again; a failed request is swallowed with the same effect.
        if (!live.current || Object.keys(items).length === 0) return;
        knownEnums.current = { ...knownEnums.current, ...items };
        setEnumOptions(knownEnums.current);
      })
      .catch(() => undefined);
  }, [properties]);

  // Null means unanswered, while an empty palette counts as an answer and ends the asking. The
  // effect depends on this boolean rather than on the list.
  const paletteKnown = brickColors !== null;
  useEffect(() => {
    if (paletteKnown || !properties.some((row) => row.type === 'BrickColor')) return;
    void getBrickColorPalette().then((palette) => {
      if (palette && live.current) setBrickColors(palette);
    });
  }, [properties, paletteKnown]);

  // Shows the new value first, then sends it. On failure a toast gives the reason and a visible
  // reload puts back what Studio really holds.
  const commitProperty = useCallback(
    async (name: string, value: EditorValue) => {
      const id = useAppStore.getState().selectedNodeId;
      if (id === null) return;
      // Taken before the update below, so typedFromEditor gets the row as last drawn, with its
      // former value and type.
      const row = rowsRef.current.find((candidate) => candidate.name === name);
      setProperties((rows) => rows.map((candidate) => (candidate.name === name ? { ...candidate, value } : candidate)));
      try {
        if (name === 'Name') {
          // The rename refuses an empty name; blanks around a name are never meant.
          await renameInstanceAndRefresh(id, String(value ?? '').trim());
          return;
        }
        const typed = row ? typedFromEditor(row, value) : undefined;
        // Covers both a row that has gone since the edit began and a value that can't be turned
        // into the row's type; the catch below reports either one.
        if (!typed) throw new Error(`${name} can't be edited here`);
        await studio.setProperty(id, name, typed);
        if (ALIASED_COLOR_PROPERTIES.has(name)) void fetchProperties(false);
      } catch (failure) {
        useAppStore.getState().addToast(errorMessage(failure, `Failed to set ${name}`), 'error');
        void fetchProperties(true);
      }
    },
    [fetchProperties],
  );

  // The order of these tests matters. A failed load and an empty selection both leave the rows
  // empty, so each must be tested before the "No properties found" case or it would be reported as
  // that.
  let body: React.ReactNode;
  if (!connected) body = <p className="bl-prop-note">Connect to Studio to view properties</p>;
  else if (loading)
    body = (
      <div className="bl-prop-note" role="status" aria-live="polite" aria-label="Loading properties">
        <Loader2 size={14} className="bl-spin" aria-hidden="true" /> Loading properties...
      </div>
    );
  else if (error) body = <p className="bl-prop-note bl-text-danger">{error}</p>;
  else if (selectedNodeId === null) body = <p className="bl-prop-note">Select an instance to view properties</p>;
  else if (properties.length === 0)
    body = (
      <EmptyState
        icon={<Settings size={14} aria-hidden="true" />}
        title="No properties found"
        description="The selected instance may not have any editable properties"
      />
    );
  else
    body = (
      <div className="bl-prop-rows">
        {properties.map((row) => (
          <PropertyEditorRow
            key={row.name}
            row={row}
            enumOptions={enumOptions}
            brickColors={brickColors ?? NO_COLOURS}
            onCommit={commitProperty}
            disabled={!connected}
          />
        ))}
      </div>
    );

  return (
    <section className={['bl-props', className].filter(Boolean).join(' ')} data-tour-id="game-properties" aria-label="Properties">
      <header className="bl-panel-header">
        <Settings size={13} aria-hidden="true" />
        <span className="bl-panel-title">Properties</span>
        {selectedNodeId !== null && connected && (
          <Button
            variant="ghost"
            size="sm"
            iconOnly
            title="Refresh properties"
            aria-label={loading ? 'Refreshing properties...' : 'Refresh properties'}
            aria-busy={loading}
            disabled={loading}
            onClick={() => void fetchProperties(true)}
          >
            <RefreshCw size={13} className={loading ? 'bl-spin' : undefined} aria-hidden="true" />
          </Button>
        )}
      </header>
      <div className="bl-props-body">{body}</div>
    </section>
  );
}
