/**
 * The Studio toolbar's catalogue of 49 tools (ribbon, edit, group, 38 inserts, a
 * screenshot) and the one function that runs a tool. Tree changes go through the
 * explorer's edit operations so the tree and selection follow.
 */
import {
  Anchor,
  ArrowUpDown,
  Box,
  Boxes,
  Camera,
  Circle,
  Code,
  Copy,
  Cylinder,
  Expand,
  FileCode,
  Flag,
  Flame,
  Folder,
  Frame,
  Group,
  Hammer,
  Image,
  Layers,
  Lightbulb,
  MapPin,
  Minus,
  Move,
  MousePointer2,
  Package,
  Pencil,
  Redo2,
  RotateCw,
  ScrollText,
  Send,
  SlidersHorizontal,
  Sparkles,
  Square,
  SquareDashed,
  Target,
  Trash2,
  Triangle,
  Type,
  Undo2,
  Ungroup,
  Volume2,
  Wind,
  type LucideIcon,
} from 'lucide-react';
import type { RibbonTool, StudioViewportCapture } from '../../../shared/studio/backend-types';
import type { StudioPropertyValue } from '../../../shared/studio/property-value';
import { pathFromChain, type InstanceChange } from '../../../shared/studio/instance-path';
import { CHAIN } from '../../../shared/studio/instance-luau';
import { instanceChanged } from '../../chat/script-review/instance-follow';
import { useAppStore } from '../../shell/store/app-store';
import { studio } from '../studio-client';
import { deleteInstanceAndRefresh, duplicateInstanceAndRefresh, insertInstanceAndSelect, refreshParentOf } from '../tree-loading';

export type ToolCategory = 'transform' | 'edit' | 'insert-parts' | 'insert-ui' | 'insert-effects' | 'insert-scripts' | 'view';
/**
 * Picks the branch in executeToolbarTool and with it the optional field a definition must carry:
 * ribbon needs ribbonTool, createObject needs createParams and executeLuau needs luauCode. The
 * executor reads these through casts, so the compiler does not report a definition that leaves its
 * field out.
 */
export type ToolActionKind = 'ribbon' | 'createObject' | 'deleteSelection' | 'duplicateSelection' | 'undo' | 'redo' | 'executeLuau' | 'screenshot';

/**
 * What an insert tool creates and where. parentPath is used when nothing is selected or when
 * parentToSelection is not true.
 */
export interface CreateParams {
  className: string;
  name: string;
  parentPath: string;
  /**
   * When true, a selected node becomes the parent in place of parentPath. ScreenGui sets it to
   * false, so it goes to game.StarterGui whatever is selected.
   */
  parentToSelection?: boolean;
  properties?: Record<string, StudioPropertyValue>;
}

/**
 * One entry of the catalogue. The id is also what the list of pinned tools holds, so changing an
 * id leaves lists that were already stored pointing at a tool the catalogue does not know.
 */
export interface ToolbarToolDef {
  id: string;
  label: string;
  icon: LucideIcon;
  category: ToolCategory;
  actionKind: ToolActionKind;
  ribbonTool?: RibbonTool;
  createParams?: CreateParams;
  luauCode?: string;
  /**
   * Marks a tool that works on existing instances. The strip disables it while nothing is
   * selected, and for Luau tools executeToolbarTool also uses it to decide whether to refresh the
   * tree afterwards.
   */
  requiresSelection?: boolean;
}

/**
 * The Record type makes a new category a compile error until it has an entry here. TOOL_GROUPS
 * sorts by order, so the numbers and not the position of the keys set the sequence.
 */
export const CATEGORY_META: Readonly<Record<ToolCategory, { label: string; order: number }>> = {
  transform: { label: 'Transform', order: 0 },
  edit: { label: 'Edit', order: 1 },
  'insert-parts': { label: 'Insert — Parts', order: 2 },
  'insert-ui': { label: 'Insert — UI', order: 3 },
  'insert-effects': { label: 'Insert — Effects', order: 4 },
  'insert-scripts': { label: 'Insert — Scripts & Org', order: 5 },
  view: { label: 'View', order: 6 },
};

/** Most moves a grouping program reports; a larger selection is grouped all the same. */
export const REPORTED_MOVES_MAX = 500;

/**
 * The changes a grouping program made, reported in the order made so the page's followers
 * (the Coder tab's open script) go with the instances: each entry is {"moved", from, to} or
 * {"removed", at}, where an instance is its chain of [name, index among same-named
 * siblings] pairs below game, taken just before and just after the change.
 */
const REPORTING = `local changes = {}
${CHAIN}
local function reporting()
  return #changes < ${REPORTED_MOVES_MAX}
end`;

/** Groups Studio's selection into a new Model in Workspace, selects it, and answers the moves. */
export const GROUP_LUAU = `local Selection = game:GetService("Selection")
local selected = Selection:Get()
if #selected == 0 then return end
${REPORTING}
local model = Instance.new("Model")
model.Name = "Model"
model.Parent = workspace
local moved = 0
for _, object in ipairs(selected) do
  if object ~= model and object.Parent ~= nil and object.Parent ~= game then
    local from = reporting() and __bl_chain(object) or nil
    object.Parent = model
    moved = moved + 1
    if from ~= nil then table.insert(changes, { "moved", from, __bl_chain(object) }) end
  end
end
for _, child in ipairs(model:GetChildren()) do
  if child:IsA("BasePart") then
    model.PrimaryPart = child
    break
  end
end
if moved > 0 then
  Selection:Set({ model })
else
  model:Destroy()
end
return { changes = changes }`;

/** Moves each selected Model's children to its parent, destroys it, selects the children, and answers the moves. */
export const UNGROUP_LUAU = `local Selection = game:GetService("Selection")
local selected = Selection:Get()
if #selected == 0 then return end
${REPORTING}
local collected = {}
for _, object in ipairs(selected) do
  if object:IsA("Model") then
    local parent = object.Parent
    for _, child in ipairs(object:GetChildren()) do
      local from = reporting() and __bl_chain(child) or nil
      child.Parent = parent
      table.insert(collected, child)
      if from ~= nil then table.insert(changes, { "moved", from, __bl_chain(child) }) end
    end
    local at = reporting() and __bl_chain(object) or nil
    object:Destroy()
    if at ~= nil then table.insert(changes, { "removed", at }) end
  end
end
if #collected > 0 then
  Selection:Set(collected)
end
return { changes = changes }`;

/**
 * The changes a grouping program answered, as the page's followers take them; an answer of
 * another shape (a backend that gives no return value) reports none.
 */
export function reportedChanges(output: unknown): InstanceChange[] {
  // Kept as unknown because the answer comes from a program run in Studio; each layer of its shape
  // is checked before it is used.
  let answer: unknown;
  try {
    // The answer arrives as JSON text. Text that does not parse, such as "nil", lands in the
    // catch, and an output that is not a string becomes undefined; both end in an empty list.
    answer = typeof output === 'string' ? JSON.parse(output) : undefined;
  } catch {
    return [];
  }
  // The optional chaining covers undefined as well as a parsed JSON null, so neither throws here.
  const changes = (answer as { changes?: unknown } | undefined)?.changes;
  // A program that moved nothing can answer {"changes": {}}, because an empty Luau table may be
  // encoded as an object. That is not an array and so counts as no changes.
  if (!Array.isArray(changes)) return [];
  const read: InstanceChange[] = [];
  // Order matters, since a later path may only hold once the earlier changes have been applied.
  // Entries read before a break are kept, so the result is a prefix of what was reported.
  for (const entry of changes) {
    if (!Array.isArray(entry)) break;
    const [kind, first, second] = entry as unknown[];
    // For example [["Workspace", 0], ["Spinner", 1]] becomes game.Workspace.Spinner#1. A chain
    // that cannot be read gives null, which the check below uses to stop.
    const from = pathFromChain(first);
    // Only a move has a second chain. For any other kind this stays null, and the check below then
    // lets through nothing but "removed".
    const to = kind === 'moved' ? pathFromChain(second) : null;
    // One unreadable entry and those after it would be followed wrongly: stop there.
    if (from === null || (kind === 'moved' ? to === null : kind !== 'removed')) break;
    // At this point a non-null target can only belong to a move, so it alone tells the two kinds
    // apart.
    read.push(to !== null ? { kind: 'moved', from, to } : { kind: 'removed', id: from });
  }
  return read;
}

/**
 * Builds a tool that switches Studio's active ribbon tool. The fixed transform category also puts
 * it among TOOLBAR_DEFAULTS, so a tool added through this helper is pinned by default.
 */
const ribbon = (id: string, label: string, icon: LucideIcon, tool: RibbonTool): ToolbarToolDef => ({
  id,
  label,
  icon,
  category: 'transform',
  actionKind: 'ribbon',
  ribbonTool: tool,
});

/**
 * Builds a tool that creates one instance. extra is spread last and so wins over the defaults:
 * ScreenGui turns parentToSelection off with it, and the ball and cylinder add a Shape property.
 */
const insert = (
  id: string,
  label: string,
  category: ToolCategory,
  icon: LucideIcon,
  className: string,
  name: string,
  parentPath: string,
  extra: Partial<CreateParams> = {},
): ToolbarToolDef => ({
  id,
  label,
  icon,
  category,
  actionKind: 'createObject',
  createParams: { className, name, parentPath, parentToSelection: true, ...extra },
});

/**
 * Wraps a PartType name as a typed enum property. shape('Ball') gives { Shape: { type: 'EnumItem',
 * enumType: 'PartType', value: 'Ball' } }; a plain Part needs none.
 */
const shape = (value: string): Record<string, StudioPropertyValue> => ({ Shape: { type: 'EnumItem', enumType: 'PartType', value } });
const W = 'game.Workspace';
const GUI = 'game.StarterGui';

/**
 * The order here is the order of tools within each group and of the default pins. The count adds
 * up as 4 ribbon tools, 6 edit tools, 38 inserts and 1 screenshot, and the tests assert 49, so
 * adding a tool means changing them too. The freeze covers the list itself, not the definitions in
 * it.
 */
export const TOOL_DEFS: readonly ToolbarToolDef[] = Object.freeze([
  ribbon('ribbon-select', 'Select', MousePointer2, 'Select'),
  ribbon('ribbon-move', 'Move', Move, 'Move'),
  ribbon('ribbon-scale', 'Scale', Expand, 'Scale'),
  ribbon('ribbon-rotate', 'Rotate', RotateCw, 'Rotate'),
  { id: 'edit-duplicate', label: 'Duplicate', icon: Copy, category: 'edit', actionKind: 'duplicateSelection', requiresSelection: true },
  { id: 'edit-delete', label: 'Delete', icon: Trash2, category: 'edit', actionKind: 'deleteSelection', requiresSelection: true },
  { id: 'edit-undo', label: 'Undo', icon: Undo2, category: 'edit', actionKind: 'undo' },
  { id: 'edit-redo', label: 'Redo', icon: Redo2, category: 'edit', actionKind: 'redo' },
  { id: 'edit-group', label: 'Group', icon: SquareDashed, category: 'edit', actionKind: 'executeLuau', luauCode: GROUP_LUAU, requiresSelection: true },
  { id: 'edit-ungroup', label: 'Ungroup', icon: Ungroup, category: 'edit', actionKind: 'executeLuau', luauCode: UNGROUP_LUAU, requiresSelection: true },
  insert('part-block', 'Part (Block)', 'insert-parts', Box, 'Part', 'Part', W),
  insert('part-ball', 'Part (Ball)', 'insert-parts', Circle, 'Part', 'Part', W, { properties: shape('Ball') }),
  insert('part-cylinder', 'Part (Cylinder)', 'insert-parts', Cylinder, 'Part', 'Part', W, { properties: shape('Cylinder') }),
  insert('part-wedge', 'Wedge', 'insert-parts', Triangle, 'WedgePart', 'Wedge', W),
  insert('part-corner-wedge', 'Corner Wedge', 'insert-parts', Square, 'CornerWedgePart', 'CornerWedge', W),
  insert('part-truss', 'Truss', 'insert-parts', Frame, 'TrussPart', 'Truss', W),
  insert('part-spawn', 'Spawn Location', 'insert-parts', Flag, 'SpawnLocation', 'SpawnLocation', W),
  insert('part-mesh', 'MeshPart', 'insert-parts', Boxes, 'MeshPart', 'MeshPart', W),
  insert('ui-screengui', 'ScreenGui', 'insert-ui', SquareDashed, 'ScreenGui', 'ScreenGui', GUI, { parentToSelection: false }),
  insert('ui-frame', 'Frame', 'insert-ui', Frame, 'Frame', 'Frame', GUI),
  insert('ui-textlabel', 'TextLabel', 'insert-ui', Type, 'TextLabel', 'TextLabel', GUI),
  insert('ui-textbutton', 'TextButton', 'insert-ui', Send, 'TextButton', 'TextButton', GUI),
  insert('ui-textbox', 'TextBox', 'insert-ui', Pencil, 'TextBox', 'TextBox', GUI),
  insert('ui-imagelabel', 'ImageLabel', 'insert-ui', Image, 'ImageLabel', 'ImageLabel', GUI),
  insert('ui-imagebutton', 'ImageButton', 'insert-ui', Target, 'ImageButton', 'ImageButton', GUI),
  insert('ui-scrollingframe', 'ScrollingFrame', 'insert-ui', ScrollText, 'ScrollingFrame', 'ScrollingFrame', GUI),
  insert('ui-billboardgui', 'BillboardGui', 'insert-ui', MapPin, 'BillboardGui', 'BillboardGui', W),
  insert('ui-surfacegui', 'SurfaceGui', 'insert-ui', Layers, 'SurfaceGui', 'SurfaceGui', W),
  insert('ui-uilistlayout', 'UIListLayout', 'insert-ui', ArrowUpDown, 'UIListLayout', 'UIListLayout', GUI),
  insert('ui-uigridlayout', 'UIGridLayout', 'insert-ui', Boxes, 'UIGridLayout', 'UIGridLayout', GUI),
  insert('fx-fire', 'Fire', 'insert-effects', Flame, 'Fire', 'Fire', W),
  insert('fx-smoke', 'Smoke', 'insert-effects', Wind, 'Smoke', 'Smoke', W),
  insert('fx-sparkles', 'Sparkles', 'insert-effects', Sparkles, 'Sparkles', 'Sparkles', W),
  insert('fx-particle', 'ParticleEmitter', 'insert-effects', Sparkles, 'ParticleEmitter', 'ParticleEmitter', W),
  insert('fx-beam', 'Beam', 'insert-effects', Minus, 'Beam', 'Beam', W),
  insert('fx-trail', 'Trail', 'insert-effects', Wind, 'Trail', 'Trail', W),
  insert('fx-pointlight', 'PointLight', 'insert-effects', Lightbulb, 'PointLight', 'PointLight', W),
  insert('fx-spotlight', 'SpotLight', 'insert-effects', Target, 'SpotLight', 'SpotLight', W),
  insert('fx-surfacelight', 'SurfaceLight', 'insert-effects', Lightbulb, 'SurfaceLight', 'SurfaceLight', W),
  insert('fx-sound', 'Sound', 'insert-effects', Volume2, 'Sound', 'Sound', W),
  insert('script-script', 'Script', 'insert-scripts', FileCode, 'Script', 'Script', 'game.ServerScriptService'),
  insert('script-local', 'LocalScript', 'insert-scripts', Code, 'LocalScript', 'LocalScript', 'game.StarterPlayer.StarterPlayerScripts'),
  insert('script-module', 'ModuleScript', 'insert-scripts', Package, 'ModuleScript', 'ModuleScript', 'game.ReplicatedStorage'),
  insert('org-folder', 'Folder', 'insert-scripts', Folder, 'Folder', 'Folder', W),
  insert('org-model', 'Model', 'insert-scripts', Group, 'Model', 'Model', W),
  insert('org-tool', 'Tool', 'insert-scripts', Hammer, 'Tool', 'Tool', W),
  insert('org-attachment', 'Attachment', 'insert-scripts', Anchor, 'Attachment', 'Attachment', W),
  insert('org-configuration', 'Configuration', 'insert-scripts', SlidersHorizontal, 'Configuration', 'Configuration', W),
  { id: 'view-screenshot', label: 'Screenshot', icon: Camera, category: 'view', actionKind: 'screenshot' },
]);

/**
 * Looks a pinned id up in the catalogue. With a duplicate id the later definition would silently
 * replace the earlier one here while both stayed in TOOL_DEFS, so ids must be unique.
 */
export const TOOL_REGISTRY: ReadonlyMap<string, ToolbarToolDef> = new Map(TOOL_DEFS.map((tool) => [tool.id, tool]));

/**
 * Object.keys returns a fresh array, so sorting in place leaves CATEGORY_META alone. Filtering
 * keeps the catalogue's order inside each group, and a category without tools gets no group.
 */
export const TOOL_GROUPS: readonly { category: ToolCategory; tools: ToolbarToolDef[] }[] = (Object.keys(CATEGORY_META) as ToolCategory[])
  .sort((a, b) => CATEGORY_META[a].order - CATEGORY_META[b].order)
  .map((category) => ({ category, tools: TOOL_DEFS.filter((tool) => tool.category === category) }))
  .filter((group) => group.tools.length > 0);

/**
 * Takes every transform and edit tool, which gives 4 + 6 = 10 ids in catalogue order. A tool added
 * to either category becomes a default pin without further change; inserts and the screenshot have
 * to be pinned by the user.
 */
export const TOOLBAR_DEFAULTS: readonly string[] = Object.freeze(
  TOOL_DEFS.filter((tool) => tool.category === 'transform' || tool.category === 'edit').map((tool) => tool.id),
);

/** The pinned ids a stored value gives at page start: a list of texts as it is, anything else the defaults. */
export function pinnedToolsFrom(stored: unknown): string[] | null {
  // An empty list passes, because every() is true for it, so a user who unpinned everything keeps
  // an empty strip. One entry that is not text rejects the whole list with null. Ids are not
  // compared with the catalogue, so unknown ones survive.
  return Array.isArray(stored) && stored.every((id) => typeof id === 'string') ? (stored as string[]) : null;
}

export const SCREENSHOT_COPIED = 'Screenshot copied to the clipboard';

/**
 * Runs one tool and resolves when its last step is done. Nothing is caught here: a failed Studio
 * call, refresh or clipboard write rejects the promise, and the caller has to report it. Only the
 * screenshot shows a toast of its own.
 */
export async function executeToolbarTool(tool: ToolbarToolDef, context: { selectedNodeId: string | null }): Promise<void> {
  const selected = context.selectedNodeId;
  switch (tool.actionKind) {
    case 'ribbon':
      await studio.selectRibbonTool(tool.ribbonTool as RibbonTool);
      return;
    case 'createObject': {
      const params = tool.createParams as CreateParams;
      // With game.Workspace.Hut selected, the block tool inserts into the Hut; with no selection
      // it falls back to game.Workspace.
      const parent = params.parentToSelection && selected ? selected : params.parentPath;
      // The properties key is left out altogether when the tool has none, rather than passed as
      // undefined.
      await insertInstanceAndSelect(parent, {
        className: params.className,
        name: params.name,
        ...(params.properties ? { properties: params.properties } : {}),
      });
      return;
    }
    case 'deleteSelection':
      // Without a selection this does nothing and still resolves, which covers a call made while
      // the button should have been disabled.
      if (selected) await deleteInstanceAndRefresh(selected);
      return;
    case 'duplicateSelection':
      if (selected) await duplicateInstanceAndRefresh(selected);
      return;
    // Through the store, which counts the step: the Game tab reads the tree and the properties again after it.
    case 'undo':
      await useAppStore.getState().undo();
      return;
    case 'redo':
      await useAppStore.getState().redo();
      return;
    case 'executeLuau': {
      // The programs act on Studio's own selection, not on the id held in context. They stop
      // reporting at REPORTED_MOVES_MAX entries but go on moving, so for a very large selection
      // the changes followed below are only the first ones.
      const run = await studio.runLuau({ code: tool.luauCode as string });
      // Group and Ungroup move instances the Coder tab may have open: it follows them as it follows the explorer's moves.
      for (const change of reportedChanges(run.output)) instanceChanged(change);
      // selected is still the id from before the program ran, so the refresh starts from the place
      // the instance had then. It is skipped when the page has no selected node.
      if (tool.requiresSelection && selected) await refreshParentOf(selected);
      return;
    }
    case 'screenshot': {
      // The three steps are awaited in turn, so the success toast appears only once the image is
      // on the clipboard; a failure in capture, conversion or copying skips it.
      const capture = await studio.captureViewport();
      await copyImageToClipboard(capture);
      useAppStore.getState().addToast(SCREENSHOT_COPIED, 'success');
      return;
    }
  }
}

export const SCREENSHOT_DRAW_FAILED = 'Could not draw the screenshot';

/**
 * Turns base64 text into bytes. atob returns a string with one character per byte, each with a
 * code from 0 to 255, so copying the character codes loses nothing. It throws on text that is not
 * base64.
 */
function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Gives the capture as a PNG blob. A capture that already is one keeps its bytes; any other format
 * is decoded and redrawn on a canvas of the same size.
 */
export async function captureAsPng(capture: StudioViewportCapture): Promise<Blob> {
  // A capture without a type is taken as JPEG, which sends it through the redraw below.
  const mimeType = capture.mimeType || 'image/jpeg';
  const image = new Blob([decodeBase64(capture.base64)], { type: mimeType });
  if (mimeType === 'image/png') return image;
  const bitmap = await createImageBitmap(image);
  try {
    const surface = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = surface.getContext('2d');
    // getContext may return null. Throwing inside the try still reaches the finally, so the bitmap
    // is released on this path as well.
    if (!context) throw new Error(SCREENSHOT_DRAW_FAILED);
    context.drawImage(bitmap, 0, 0);
    return await surface.convertToBlob({ type: 'image/png' });
  } finally {
    // A bitmap keeps its decoded pixels in memory until it is closed or collected. Closing it here
    // is fine for the result, because drawImage has already copied the pixels to the canvas.
    bitmap.close();
  }
}

/**
 * Converts first because PNG is the image format browsers commonly accept for clipboard writes.
 */
export async function copyImageToClipboard(capture: StudioViewportCapture): Promise<void> {
  const png = await captureAsPng(capture);
  // The key has to agree with the blob's own type, which captureAsPng ensures. The browser rejects
  // the write when the page may not use the clipboard, for instance without focus, and that
  // rejection goes on to the caller.
  await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
}
