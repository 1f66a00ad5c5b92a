/**
 * The model list button of a generation catalogue category: the chosen model with its
 * price and speed, and a keyboard-driven list of the category's models. Picking one sets
 * the page's choice and saves it in the saved model choices.
 */
import { Check, ChevronDown, Star } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { loadFalConfig, saveFalConfig } from '../shell/storage';
import { useAppStore } from '../shell/store/app-store';
import { getModelsByCategory, getQualityColor, getQualityLabel, getTextureTypeLabel, type CatalogModel, type ModelCategory } from './model-catalog';

/**
 * The saved config is read afresh and spread, so only the field of this category changes and the
 * choice saved for the other one survives. A category other than 'text-to-image' writes
 * model3dModel.
 */
export function saveModelChoice(category: ModelCategory, id: string): void {
  const saved = loadFalConfig();
  saveFalConfig(category === 'text-to-image' ? { ...saved, imageModel: id } : { ...saved, model3dModel: id });
}

/** The tier's star; basic models get none. */
function Quality({ model }: { model: CatalogModel }) {
  if (model.quality === 'basic') return null;
  return <Star size={12} aria-label={getQualityLabel(model.quality)} style={{ color: getQualityColor(model.quality) }} fill="currentColor" />;
}

/**
 * DOM focus stays on the list element as a whole while it is open; the highlighted option is just
 * the index in active, announced through aria-activedescendant. That highlight is separate from
 * the choice: moving it changes nothing in the store until pick runs.
 */
export function ModelSelector({ category, className }: { category: ModelCategory; className?: string }) {
  const models = getModelsByCategory(category);
  const chosenId = useAppStore((s) => (category === 'text-to-image' ? s.falImageModel : s.fal3DModel));
  // An id that is not in this category falls back to the first model for display, without writing
  // that back to the store. With an empty category this is undefined.
  const chosen = models.find((m) => m.id === chosenId) ?? models[0];
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const frame = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLUListElement>(null);
  // Option ids are this id plus the index, for example model-listbox-text-to-image-2. The scroll
  // effect and aria-activedescendant both build the same string, so the forms must change
  // together.
  const listId = `model-listbox-${category}`;

  // The list takes the keys before it is first drawn: a key pressed as soon as it shows is its own.
  useLayoutEffect(() => {
    if (!open) return;
    list.current?.focus({ preventScroll: true });
    const onPointer = (event: PointerEvent) => {
      // A press inside the frame is left alone, and that includes the button: closing here would
      // make the click that follows find the list closed and open it again.
      if (event.target instanceof Node && !frame.current?.contains(event.target)) setOpen(false);
    };
    document.addEventListener('pointerdown', onPointer);
    return () => document.removeEventListener('pointerdown', onPointer);
  }, [open]);

  // Focus never moves to an option, so the browser does not scroll for it; the highlighted row is
  // brought into view here. 'nearest' leaves a row that is already visible where it is.
  useEffect(() => {
    if (open) document.getElementById(`${listId}-${active}`)?.scrollIntoView?.({ block: 'nearest' });
  }, [open, active, listId]);

  // This return has to stay below the hooks, since React needs the same hooks to run on every
  // render.
  if (!chosen) return null;

  const openList = () => {
    // findIndex gives -1 for an id not in the list, and Math.max turns that into 0, the same first
    // model that chosen falls back to.
    setActive(Math.max(0, models.findIndex((m) => m.id === chosenId)));
    setOpen(true);
  };
  // The store is set first, so the page shows the choice at once, and saving comes last. Focus
  // goes back to the button because the focused list is about to be removed.
  const pick = (model: CatalogModel) => {
    const state = useAppStore.getState();
    if (category === 'text-to-image') state.setFalImageModel(model.id);
    else state.setFal3DModel(model.id);
    setOpen(false);
    button.current?.focus();
    saveModelChoice(category, model.id);
  };
  const onListKey = (event: KeyboardEvent) => {
    if (models.length === 0) return;
    const moves: Record<string, () => void> = {
      // Both arrows wrap round. With 5 models, down from 4 gives 5 % 5 = 0, and up from 0 gives (0
      // - 1 + 5) % 5 = 4; without the added length it would be -1.
      ArrowDown: () => setActive((i) => (i + 1) % models.length),
      ArrowUp: () => setActive((i) => (i - 1 + models.length) % models.length),
      Home: () => setActive(0),
      End: () => setActive(models.length - 1),
      Enter: () => pick(models[active]),
      ' ': () => pick(models[active]),
      Escape: () => {
        setOpen(false);
        button.current?.focus();
      },
    };
    const move = moves[event.key];
    // Keys without an entry, such as Tab, keep their normal effect. For the others the default is
    // stopped, or arrows and Space would also scroll.
    if (!move) return;
    event.preventDefault();
    move();
  };

  return (
    <div className={['bl-gen-model-select', className].filter(Boolean).join(' ')} ref={frame}>
      <button
        ref={button}
        type="button"
        className="bl-gen-model-button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        aria-label={`Select model, currently selected: ${chosen.name}`}
        onClick={() => (open ? setOpen(false) : openList())}
        onKeyDown={(event) => {
          // Enter and Space need no case here, as a native button turns them into a click.
          if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
            event.preventDefault();
            openList();
          }
        }}
      >
        <span className="bl-gen-model-name">
          {chosen.name} <Quality model={chosen} />
        </span>
        <span className="bl-gen-model-line">
          {chosen.cost} · {chosen.credits} credits · {chosen.speed}
        </span>
        <ChevronDown size={14} aria-hidden="true" />
      </button>
      {open && (
        <ul
          ref={list}
          id={listId}
          role="listbox"
          aria-label="Available models"
          tabIndex={-1}
          aria-activedescendant={`${listId}-${active}`}
          className="bl-gen-model-list"
          onKeyDown={onListKey}
        >
          {models.map((model, index) => {
            // Compared with chosen rather than the stored id, so the fallback model is also marked
            // as selected.
            const selected = model.id === chosen.id;
            const texture = getTextureTypeLabel(model.textureType);
            return (
              <li
                key={model.id}
                id={`${listId}-${index}`}
                role="option"
                aria-selected={selected}
                className={['bl-gen-model-option', selected ? 'is-chosen' : '', index === active ? 'is-active' : ''].filter(Boolean).join(' ')}
                onClick={() => pick(model)}
                onMouseEnter={() => setActive(index)}
              >
                <span className="bl-gen-model-name">
                  {selected ? <Check size={12} aria-hidden="true" /> : null} {model.name} <Quality model={model} />
                  {model.provider ? <span className="bl-gen-note"> {model.provider}</span> : null}
                </span>
                <span className="bl-gen-model-line">
                  {model.cost} · {model.credits} credits · {model.speed} · {getQualityLabel(model.quality)}
                  {texture ? ` · ${texture}` : ''}
                </span>
                <span className="bl-gen-model-tags">
                  {model.bestFor.slice(0, 2).map((tag) => (
                    <span key={tag}>{tag}</span>
                  ))}
                  {model.bestFor.length > 2 ? <span>+{model.bestFor.length - 2}</span> : null}
                </span>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
