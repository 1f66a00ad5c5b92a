/**
 * The 3D Edit tab's tool table, the key rule every key handler of the tab follows, what a
 * key press does, and the model name a file or asset opens under.
 */
import { Eraser, Equal, Hand, Mountain, Move, Paintbrush, Rotate3d, Scissors, Waves, type LucideIcon } from 'lucide-react';
import type { EditTool } from '../mesh/edit3d-store';

export type ToolEntry = { id: EditTool; label: string; key: string; icon: LucideIcon };

export const TOOL_GROUPS: readonly (readonly ToolEntry[])[] = [
  [{ id: 'view', label: 'View', key: 'V', icon: Rotate3d }],
  [
    { id: 'draw', label: 'Raise', key: 'R', icon: Mountain },
    { id: 'smooth', label: 'Smooth', key: 'S', icon: Waves },
    { id: 'flatten', label: 'Flatten', key: 'F', icon: Equal },
    { id: 'grab', label: 'Grab', key: 'G', icon: Hand },
  ],
  [
    { id: 'paint', label: 'Paint', key: 'P', icon: Paintbrush },
    { id: 'erase', label: 'Erase', key: 'E', icon: Eraser },
    { id: 'cut', label: 'Cut', key: 'C', icon: Scissors },
    { id: 'move', label: 'Move piece', key: 'M', icon: Move },
  ],
];

export const TOOLS: readonly ToolEntry[] = TOOL_GROUPS.flat();

export function toolEntry(id: EditTool): ToolEntry {
  return TOOLS.find((tool) => tool.id === id) ?? TOOLS[0]!;
}

/** The name of the server flag that can switch the AI side off. */
export const EDIT3D_AI_FLAG = 'edit3d_ai';

export const KEYLESS_INPUTS: ReadonlySet<string> = new Set(['range', 'checkbox', 'radio', 'color', 'button', 'submit', 'reset', 'file']);

/** Whether a key aimed at the target belongs to typing rather than to the tab's shortcuts. */
export function takesTyping(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== 'string') return false;
  const element = target as HTMLElement;
  if (element.isContentEditable) return true;
  const tag = element.tagName.toLowerCase();
  if (tag === 'textarea' || tag === 'select') return true;
  if (tag === 'input') return !KEYLESS_INPUTS.has(((element as HTMLInputElement).type || 'text').toLowerCase());
  return false;
}

export type KeyAction = { kind: 'undo' } | { kind: 'redo' } | { kind: 'size'; by: number } | { kind: 'tool'; tool: EditTool } | null;

export const BRUSH_SIZE_KEY_STEP = 5;

type KeyPress = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>;

/** What a key press does in the tab once the target, dialogs and the open model have been checked; null leaves it alone. */
export function keyAction(event: KeyPress): KeyAction {
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  if (event.ctrlKey || event.metaKey) {
    if (key === 'z') return event.shiftKey ? { kind: 'redo' } : { kind: 'undo' };
    if (key === 'y') return { kind: 'redo' };
    return null;
  }
  if (event.altKey) return null;
  if (key === '[') return { kind: 'size', by: -BRUSH_SIZE_KEY_STEP };
  if (key === ']') return { kind: 'size', by: BRUSH_SIZE_KEY_STEP };
  const tool = TOOLS.find((entry) => entry.key.toLowerCase() === key);
  return tool ? { kind: 'tool', tool: tool.id } : null;
}

/** Whether any dialog is in the page, when the tab's keys rest. */
export function dialogOpen(doc: Document = document): boolean {
  return doc.querySelector('[role="dialog"], [role="alertdialog"]') !== null;
}

/** A file or asset name without a final ".glb" or ".gltf", in any case. */
export function baseName(name: string): string {
  return name.replace(/\.(glb|gltf)$/i, '');
}

/** Whether a file name is one the tab opens. */
export function isModelFileName(name: string): boolean {
  return /\.(glb|gltf)$/i.test(name);
}
