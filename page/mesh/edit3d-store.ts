// The 3D editor's tool settings and a mirror of the edit session, refreshed after every notice.
import type * as THREE from 'three';
import { create } from 'zustand';
import { modelBytesRefusal } from '../../shared/model-files';
import { addToast } from '../shell/toasts';
import type { EditPiece } from './edit-piece';
import { editSession, type EditSession, type LooseBitCounts, type RowChanges } from './edit-session';
import { logEdit, logEditError } from './event-log';

export const EDIT_TOOLS = ['view', 'draw', 'smooth', 'flatten', 'grab', 'paint', 'erase', 'cut', 'move'] as const;
export type EditTool = (typeof EDIT_TOOLS)[number];
const BRUSH_TOOLS: ReadonlySet<string> = new Set(['draw', 'smooth', 'flatten', 'grab', 'paint', 'erase']);
export const PAINT_WAIT_MS = 30;
export const OPENING_LABEL = 'Opening the model…';
export const PREPARING_LABEL = 'Getting the model ready to edit…';
export const OPEN_FAILED_PREFIX = "Couldn't open that model: ";
export const DAMAGED_FILE_SENTENCE = 'This file is damaged or incomplete: ';

// The loader's words for bytes that end early or do not hold what they claim.
const DAMAGED_FILE_WORDS: readonly RegExp[] = [
  /\bRangeError\b/,
  /invalid typed array length/i,
  /out of bounds|outside the bounds/i,
  /unexpected end of (json|data)/i,
  /is not valid JSON/i,
];

/** The loader's message, after a sentence a user understands when it says the file is damaged. */
export function openFailureWords(error: unknown): string {
  const words = error instanceof Error ? error.message : String(error);
  const damaged = (error instanceof RangeError || DAMAGED_FILE_WORDS.some((pattern) => pattern.test(words))) && !words.startsWith(DAMAGED_FILE_SENTENCE);
  return damaged ? DAMAGED_FILE_SENTENCE + words : words;
}
const BYTES_PER_MB = 1_000_000;

export type PieceSummary = { id: string; name: string; triangles: number; visible: boolean; hasCaps: boolean };

type SessionMirror = {
  modelName: string | null;
  /** A model is open, with pieces or with every one deleted. */
  modelOpen: boolean;
  pieces: PieceSummary[];
  /** The selected piece's row, the pieces hidden, and whether any piece has cut faces: read from the rows once per notice. */
  selectedPiece: PieceSummary | null;
  hiddenCount: number;
  anyCaps: boolean;
  pieceCounts: PieceCounts;
  selectedId: string | null;
  triangleCount: number;
  canPaint: boolean;
  canUndo: boolean;
  canRedo: boolean;
  undoLabel: string | null;
  redoLabel: string | null;
  fitRequest: number;
  mirrorAxis: 0 | 1 | 2 | null;
  looseBits: LooseBitCounts | null;
};

export type Edit3DState = SessionMirror & {
  tool: EditTool;
  brushSize: number;
  brushStrength: number;
  paintColor: string;
  paintOpacity: number;
  paintHardness: number;
  paintMode: 'paint' | 'recolour';
  picking: boolean;
  recolourSpread: number;
  mirror: boolean;
  busy: string | null;
  revision: number;
  viewReset: number;
  setTool(tool: EditTool): void;
  setBrushSize(size: number): void;
  setBrushStrength(strength: number): void;
  setPaintColor(text: string): void;
  setPaintOpacity(opacity: number): void;
  setPaintHardness(hardness: number): void;
  setPaintMode(mode: 'paint' | 'recolour'): void;
  setPicking(on: boolean): void;
  setRecolourSpread(spread: number): void;
  setMirror(on: boolean): void;
  resetView(): void;
  setBusy(label: string | null): void;
  syncFromSession(): void;
};

function clamp(value: number, low: number, high: number): number {
  if (Number.isNaN(value)) return low;
  return Math.min(high, Math.max(low, value));
}

/** A piece's row: the same object while nothing it shows has changed, so the list redraws only the rows that did. */
function summaryOf(piece: EditPiece): PieceSummary {
  const known = piece.listRow as PieceSummary | null;
  const triangles = piece.triangleCount;
  const visible = piece.mesh.visible;
  const hasCaps = piece.hasCaps;
  if (known && known.name === piece.name && known.triangles === triangles && known.visible === visible && known.hasCaps === hasCaps) return known;
  const summary = { id: piece.id, name: piece.name, triangles, visible, hasCaps };
  piece.listRow = summary;
  return summary;
}

/** Sums over the current pieces' rows, kept so that a change of the list alone adjusts them by the pieces it moved. */
export type PieceCounts = { triangles: number; hidden: number; caps: number; paintable: number };
type Mirrored = Pick<SessionMirror, 'pieces' | 'pieceCounts'>;

function countOf(counts: PieceCounts, piece: EditPiece, row: PieceSummary, sign: 1 | -1): void {
  counts.triangles += sign * row.triangles;
  if (!row.visible) counts.hidden += sign;
  if (row.hasCaps) counts.caps += sign;
  if (piece.paintable) counts.paintable += sign;
}

/** Every row checked against its piece, in one pass; the list mirrored last is kept when every row is the same. */
function allRows(pieces: readonly EditPiece[], shown: readonly PieceSummary[]): Mirrored {
  const rows = new Array<PieceSummary>(pieces.length);
  const counts: PieceCounts = { triangles: 0, hidden: 0, caps: 0, paintable: 0 };
  let same = shown.length === pieces.length;
  for (let i = 0; i < pieces.length; i++) {
    const row = summaryOf(pieces[i]!);
    rows[i] = row;
    same &&= row === shown[i];
    countOf(counts, pieces[i]!, row, 1);
  }
  return { pieces: same ? (shown as PieceSummary[]) : rows, pieceCounts: counts };
}

/** Only pieces came and went: their rows are checked and counted, every other row is the one shown. */
function listRows(pieces: readonly EditPiece[], previous: Mirrored, arriving: readonly EditPiece[], leaving: readonly EditPiece[]): Mirrored {
  const counts = { ...previous.pieceCounts };
  for (const piece of leaving) countOf(counts, piece, piece.listRow as PieceSummary, -1);
  for (const piece of arriving) countOf(counts, piece, summaryOf(piece), 1);
  const rows = new Array<PieceSummary>(pieces.length);
  for (let i = 0; i < pieces.length; i++) rows[i] = (pieces[i]!.listRow as PieceSummary | null) ?? summaryOf(pieces[i]!);
  return { pieces: rows, pieceCounts: counts };
}

/**
 * Mirrors the session. `changes` is the session's account of what its pieces may show anew
 * since `previous` was mirrored: with all of it, every row is checked in one pass; with a
 * change of the list, only the pieces that came and went; with none, the rows stay.
 */
export function mirrorOfSession(session: EditSession, previous?: Mirrored, changes: RowChanges = { kind: 'all' }): SessionMirror {
  const pieces = session.pieces;
  let mirrored: Mirrored;
  if (previous && changes.kind === 'none') mirrored = previous;
  else if (previous && changes.kind === 'list') mirrored = listRows(pieces, previous, changes.arriving, changes.leaving);
  else mirrored = allRows(pieces, previous?.pieces ?? []);
  const counts = mirrored.pieceCounts;
  return {
    modelName: session.modelName,
    modelOpen: session.modelOpen,
    pieces: mirrored.pieces,
    pieceCounts: counts,
    selectedPiece: session.selected ? (session.selected.listRow as PieceSummary | null) : null,
    hiddenCount: counts.hidden,
    anyCaps: counts.caps > 0,
    selectedId: session.selected?.id ?? null,
    triangleCount: counts.triangles,
    canPaint: counts.paintable > 0,
    canUndo: session.history.canUndo,
    canRedo: session.history.canRedo,
    undoLabel: session.history.undoLabel,
    redoLabel: session.history.redoLabel,
    fitRequest: session.fitRequest,
    mirrorAxis: session.mirrorPlane?.axis ?? null,
    looseBits: session.looseBitCounts ? { ...session.looseBitCounts } : null,
  };
}

export const useEdit3DStore = create<Edit3DState>()((set) => ({
  ...mirrorOfSession(editSession),
  tool: 'view',
  brushSize: 20,
  brushStrength: 0.5,
  paintColor: '#c0392b',
  paintOpacity: 1,
  paintHardness: 0.5,
  paintMode: 'paint',
  picking: false,
  recolourSpread: 0.3,
  mirror: false,
  busy: null,
  revision: 0,
  viewReset: 0,
  setTool: (tool) => set({ tool, picking: false }),
  setBrushSize: (size) => set({ brushSize: clamp(Math.round(size), 1, 100) }),
  setBrushStrength: (strength) => set({ brushStrength: clamp(strength, 0.05, 1) }),
  setPaintColor: (text) => set({ paintColor: text }),
  setPaintOpacity: (opacity) => set({ paintOpacity: clamp(opacity, 0.05, 1) }),
  setPaintHardness: (hardness) => set({ paintHardness: clamp(hardness, 0, 1) }),
  setPaintMode: (mode) => set({ paintMode: mode }),
  setPicking: (on) => set({ picking: on }),
  setRecolourSpread: (spread) => set({ recolourSpread: clamp(spread, 0, 1) }),
  setMirror: (on) => set({ mirror: on }),
  resetView: () => set((state) => ({ viewReset: state.viewReset + 1 })),
  setBusy: (label) => set({ busy: label }),
  // A copy made afresh: what the session noted until now is in it.
  syncFromSession: () => set((state) => (editSession.takeRowChanges(), { ...mirrorOfSession(editSession, state), revision: state.revision + 1 })),
}));

editSession.subscribe(() =>
  useEdit3DStore.setState((state) => ({ ...mirrorOfSession(editSession, state, editSession.takeRowChanges()), revision: state.revision + 1 })),
);

export function brushRadius(size: number): number {
  const s = clamp(size, 1, 100);
  return editSession.radius * (0.01 + (s / 100) * 0.39);
}

export function hexToRgb(text: string): [number, number, number] {
  const digits = /^[0-9a-fA-F]+/.exec(text.replace(/^#/, ''));
  if (!digits) return [0, 0, 0];
  const value = parseInt(digits[0], 16);
  return [Math.floor(value / 65536) % 256, Math.floor(value / 256) % 256, value % 256];
}

export function mirrorSidesName(axis: number): string {
  if (axis === 0) return 'left and right';
  if (axis === 1) return 'top and bottom';
  return 'front and back';
}

export function isBrushTool(tool: string): boolean {
  return BRUSH_TOOLS.has(tool);
}

export function nextPaint(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, PAINT_WAIT_MS));
}

export async function runBusy<T>(label: string, work: () => T): Promise<T> {
  const { setBusy } = useEdit3DStore.getState();
  setBusy(label);
  try {
    await nextPaint();
    try {
      return work();
    } catch (error) {
      throw error instanceof Error ? error : new Error(String(error));
    }
  } finally {
    setBusy(null);
  }
}

function megabytes(byteCount: number): number {
  return Math.round((byteCount / BYTES_PER_MB) * 10) / 10;
}

export function logOpened(byteCount: number, ms: number): void {
  const maps: THREE.Texture[] = [];
  for (const piece of editSession.pieces) {
    const map = piece.map;
    if (map && !maps.includes(map)) maps.push(map);
  }
  let largest = 0;
  for (const map of maps) {
    const image = map.image as { width?: number; height?: number } | null;
    largest = Math.max(largest, image?.width ?? 0, image?.height ?? 0);
  }
  const last = maps.at(-1);
  void import('./model-file').then(({ textureKind }) =>
    logEdit('open', {
      pieces: editSession.pieces.length,
      triangles: editSession.triangleCount,
      mb: megabytes(byteCount),
      textures: maps.length,
      texture: largest,
      format: last ? textureKind(last) : 'none',
      uvs: editSession.pieces.every((piece) => piece.data.uvs !== undefined),
      ms,
    }),
  );
}

/** The one way a model enters the editor; a file that cannot be opened leaves the open model as it was. */
export async function openModelBytes(bytes: ArrayBuffer | Uint8Array, name: string): Promise<boolean> {
  const start = performance.now();
  const { setBusy, setPicking } = useEdit3DStore.getState();
  try {
    setBusy(OPENING_LABEL);
    await nextPaint();
    // What the bytes are is told before any reader tries them, in the words every view uses.
    const refusal = modelBytesRefusal(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes), 'open');
    if (refusal) throw new Error(refusal);
    const { parseModelFile } = await import('./model-file');
    const scene = await parseModelFile(bytes);
    setBusy(PREPARING_LABEL);
    await nextPaint();
    editSession.load(scene, name);
    setPicking(false);
    logOpened(bytes.byteLength, Math.round(performance.now() - start));
    return true;
  } catch (error) {
    logEditError('open', error, { mb: megabytes(bytes.byteLength) });
    addToast(OPEN_FAILED_PREFIX + openFailureWords(error), 'error');
    return false;
  } finally {
    setBusy(null);
  }
}
