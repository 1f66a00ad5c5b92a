/** The Game tab's keyboard shortcuts reference. */
import { HelpCircle } from 'lucide-react';
import { useState } from 'react';
import { Modal } from './kit';

/**
 * Entries sharing a category string end up in one section. Within a category, keys must be unique
 * because it serves as the React key of the row; primary only gives the row the accent colour.
 */
export interface Shortcut {
  category: string;
  keys: string;
  description: string;
  primary: boolean;
}

/**
 * Display text only: nothing here binds a key. The Escape entry describes the listener in
 * GameViewport, so a change of behaviour there needs a matching change here, and likewise for the
 * other entries and their handlers.
 */
export const GAME_TAB_SHORTCUTS: readonly Shortcut[] = [
  { category: 'Playtest Controls', keys: 'F5', description: 'Start playtest', primary: true },
  { category: 'Playtest Controls', keys: 'Shift+F5', description: 'Stop playtest', primary: true },
  { category: 'Edit Operations', keys: 'Ctrl+Z', description: 'Undo last action', primary: false },
  { category: 'Edit Operations', keys: 'Ctrl+Y', description: 'Redo last action', primary: false },
  { category: 'Viewport Navigation', keys: 'Escape', description: 'Release viewport focus (return to Brickloft UI)', primary: true },
  { category: 'Viewport Navigation', keys: 'Click', description: 'Click viewport to regain focus for direct input', primary: false },
];

/**
 * Renders its own trigger button and keeps the open state itself, so a parent just places it.
 * Passing another list reuses the dialog for other shortcuts.
 */
export function KeyboardShortcutsDialog({ shortcuts = GAME_TAB_SHORTCUTS, title = 'Keyboard Shortcuts' }: { shortcuts?: readonly Shortcut[]; title?: string }) {
  const [open, setOpen] = useState(false);
  // A Set keeps the order of first appearance, so the list's order decides the order of sections.
  // The six default entries give three: Playtest Controls, Edit Operations, Viewport Navigation.
  // Each section then filters the full list, so entries of one category need not be adjacent.
  const categories = [...new Set(shortcuts.map((s) => s.category))];
  return (
    <>
      <button type="button" className="bl-btn bl-btn-icon-sm bl-btn-ghost bl-text-accent" title="View keyboard shortcuts" aria-label="View keyboard shortcuts" onClick={() => setOpen(true)}>
        <HelpCircle size={14} aria-hidden="true" />
      </button>
      <Modal open={open} onOpenChange={setOpen} title={title} description="Quick reference for keyboard shortcuts">
        <div className="bl-shortcuts-list">
          {categories.map((category) => (
            <section key={category}>
              <h3 className="bl-shortcuts-category">{category}</h3>
              {shortcuts
                .filter((s) => s.category === category)
                .map((s) => (
                  <div key={s.keys} className={['bl-shortcut-row', s.primary ? 'bl-text-accent' : ''].filter(Boolean).join(' ')}>
                    <span>{s.description}</span>
                    <kbd>{s.keys}</kbd>
                  </div>
                ))}
            </section>
          ))}
        </div>
        <p className="bl-muted">Tip: Hover over any button to see its keyboard shortcut in a tooltip.</p>
      </Modal>
    </>
  );
}
