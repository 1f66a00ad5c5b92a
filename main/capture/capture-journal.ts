/**
 * The capture journal: the one capture in hand, written at each capture and capture-state
 * change so that the next launch can put back a window a crash left captured. It is
 * replaced whole through a temporary file and a rename, synchronously, so a crash
 * mid-write leaves the previous journal, never a torn one.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { z } from 'zod';
import { replaceFileSync } from '../common/replace-file';
import type { ScreenRect } from './rects';
import type { FloatingWindowState, SavedWindowState } from './win32-helper';

export const CAPTURE_JOURNAL_FILE = 'studio-window-capture.json';
const JOURNAL_VERSION = 1;

export interface ProcessIdentity {
  pid: number;
  name: string | null;
  start: number | null;
}

export interface CaptureJournal {
  version: 1;
  hwnd: number;
  pid: number;
  processName: string | null;
  processStart: number | null;
  state: SavedWindowState;
  floating?: { hwnd: number; state: FloatingWindowState };
}

const finite = z.number().refine(Number.isFinite);
const rectSchema = z.object({ left: finite, top: finite, right: finite, bottom: finite });
const readRect = (value: unknown): ScreenRect | null => {
  const parsed = rectSchema.safeParse(value);
  return parsed.success
    ? { left: parsed.data.left, top: parsed.data.top, right: parsed.data.right, bottom: parsed.data.bottom }
    : null;
};

const journalSchema = z.object({
  version: z.literal(JOURNAL_VERSION),
  hwnd: z.number(),
  pid: z.number(),
  processName: z.string().nullable(),
  processStart: z.number().nullable(),
  state: z.looseObject({
    hwnd: z.number(),
    originalStyle: z.number(),
    originalExStyle: z.number(),
    originalShowState: z.number(),
    originalHwndParent: z.number(),
    originalRect: rectSchema,
  }),
});

const floatingSchema = z.object({
  hwnd: z.number(),
  state: z.looseObject({ hwnd: z.number(), originalRect: rectSchema, leaf: z.number(), owner: z.number() }),
});

/** A journal read from its text, or null for one that is not JSON, torn, of another version or shape. */
export function parseCaptureJournal(text: string): CaptureJournal | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = journalSchema.safeParse(raw);
  if (!parsed.success || parsed.data.state.hwnd !== parsed.data.hwnd) return null;
  const { state: stateRaw } = parsed.data;
  const state: SavedWindowState = {
    hwnd: stateRaw.hwnd,
    originalStyle: stateRaw.originalStyle,
    originalExStyle: stateRaw.originalExStyle,
    originalRect: readRect(stateRaw.originalRect) as ScreenRect,
    originalShowState: showState(stateRaw.originalShowState),
    originalHwndParent: stateRaw.originalHwndParent,
    isVisible: stateRaw.isVisible !== false,
  };
  // A damaged region still means the capture gave one: read it as empty so the put-back clears it.
  if (stateRaw.region !== undefined && stateRaw.region !== null)
    state.region = readRect(stateRaw.region) ?? { left: 0, top: 0, right: 0, bottom: 0 };
  else if (stateRaw.region === null) state.region = null;
  const journal: CaptureJournal = {
    version: JOURNAL_VERSION,
    hwnd: parsed.data.hwnd,
    pid: parsed.data.pid,
    processName: parsed.data.processName,
    processStart: parsed.data.processStart,
    state,
  };
  const floating = readFloating((raw as { floating?: unknown }).floating);
  if (floating) journal.floating = floating;
  return journal;
}

function showState(value: number): 3 | 5 | 6 {
  return value === 3 || value === 6 ? value : 5;
}

function readFloating(value: unknown): CaptureJournal['floating'] | null {
  const parsed = floatingSchema.safeParse(value);
  if (!parsed.success || parsed.data.state.hwnd !== parsed.data.hwnd) return null;
  const { state } = parsed.data;
  const glow = Array.isArray(state.glow)
    ? state.glow.filter((strip): strip is number => Number.isInteger(strip))
    : [];
  return {
    hwnd: parsed.data.hwnd,
    state: {
      hwnd: state.hwnd,
      originalRect: readRect(state.originalRect) as ScreenRect,
      leaf: state.leaf,
      owner: state.owner,
      placedRect: readRect(state.placedRect),
      glow,
    },
  };
}

export function captureJournalText(journal: CaptureJournal): string {
  const { version, hwnd, pid, processName, processStart, state, floating } = journal;
  return JSON.stringify(
    floating
      ? { version, hwnd, pid, processName, processStart, state, floating }
      : { version, hwnd, pid, processName, processStart, state },
  );
}

export interface CaptureJournalFile {
  read(): CaptureJournal | null;
  write(journal: CaptureJournal): void;
  remove(): void;
}

/** The journal at `file`; writes and removals throw, the caller logs them and goes on. */
export function captureJournalFile(file: string): CaptureJournalFile {
  return {
    read() {
      try {
        return parseCaptureJournal(fs.readFileSync(file, 'utf8'));
      } catch {
        return null;
      }
    },
    write(journal) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      replaceFileSync(file, captureJournalText(journal));
    },
    remove() {
      fs.rmSync(file, { force: true });
    },
  };
}
