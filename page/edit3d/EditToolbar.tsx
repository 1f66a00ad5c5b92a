/** The tab's vertical tool bar: the hand tools in their three groups, then Undo and Redo. */
import { Redo2, Undo2 } from 'lucide-react';
import { Fragment } from 'react';
import { editSession } from '../mesh/edit-session';
import { useEdit3DStore } from '../mesh/edit3d-store';
import { TOOL_GROUPS } from './tools';

/**
 * Draws the tool buttons from TOOL_GROUPS, with a rule before each group but the first, and marks
 * the one matching the store's tool as pressed. Clicking a tool only changes the store, whereas
 * Undo and Redo call the session directly. The store's flags and labels tell those two buttons
 * whether a step exists and what undoTitle and redoTitle should name.
 */
export function undoTitle(label: string | null): string {
  return label ? `Undo ${label} (Ctrl+Z)` : 'Undo (Ctrl+Z)';
}

/**
 * A null or empty label gives the bare wording; a label of "cut" gives "Redo cut (Ctrl+Y)".
 */
export function redoTitle(label: string | null): string {
  return label ? `Redo ${label} (Ctrl+Y)` : 'Redo (Ctrl+Y)';
}

export function EditToolbar() {
  const tool = useEdit3DStore((s) => s.tool);
  // Undo and Redo are enabled by their own flags, while the tools depend on modelOpen.
  const canUndo = useEdit3DStore((s) => s.canUndo);
  const canRedo = useEdit3DStore((s) => s.canRedo);
  const undoLabel = useEdit3DStore((s) => s.undoLabel);
  const redoLabel = useEdit3DStore((s) => s.redoLabel);
  const modelOpen = useEdit3DStore((s) => s.modelOpen);
  const setTool = useEdit3DStore((s) => s.setTool);
  return (
    <div role="toolbar" aria-orientation="vertical" aria-label="3D Edit tools" className="bl-e3d-toolbar">
      {TOOL_GROUPS.map((group, at) => (
        <Fragment key={group[0]!.id}>
          {at > 0 && <hr className="bl-e3d-rule" />}
          {group.map(({ id, label, key, icon: Icon }) => (
            <button
              key={id}
              type="button"
              className="bl-e3d-tool"
              aria-label={label}
              aria-pressed={tool === id}
              title={`${label} (${key})`}
              disabled={!modelOpen}
              onClick={() => setTool(id)}
            >
              <Icon size={18} aria-hidden="true" />
            </button>
          ))}
        </Fragment>
      ))}
      <span className="bl-e3d-toolbar-gap" />
      <button type="button" className="bl-e3d-tool" aria-label="Undo" title={undoTitle(undoLabel)} disabled={!canUndo} onClick={() => editSession.undo()}>
        <Undo2 size={18} aria-hidden="true" />
      </button>
      <button type="button" className="bl-e3d-tool" aria-label="Redo" title={redoTitle(redoLabel)} disabled={!canRedo} onClick={() => editSession.redo()}>
        <Redo2 size={18} aria-hidden="true" />
      </button>
    </div>
  );
}
