/**
 * The three Studio operations the script review uses, over the Studio call channel. The
 * Game tab's page Studio client takes this road too; `provideStudioScripts` lets it (or a
 * test) stand in.
 */
import { StudioBackendError, toStudioBackendErrorShape } from '../../../shared/studio/backend-errors';
import type { InstancePath } from '../../../shared/studio/instance-path';
import { bridge } from '../../api';

/** A script as read: its text and, where Studio names it, the instance it was read from. */
export interface ReadScript {
  source: string;
  debugId?: string;
  /** The Studio session that gave `debugId`. */
  debugSession?: string;
}

/**
 * A write into the script that was read: Studio refuses it ("conflict") when the text there
 * is no longer `expectedSource` or another instance than `expectedDebugId` stands at the id.
 */
export interface ScriptWrite {
  id: InstancePath;
  source: string;
  expectedSource?: string;
  expectedDebugId?: string;
  /** The session that gave `expectedDebugId`: in a Studio opened since, the text decides. */
  expectedDebugSession?: string;
}

export interface StudioScripts {
  readScript(path: InstancePath): Promise<ReadScript>;
  writeScript(request: ScriptWrite): Promise<unknown>;
  undo(): Promise<unknown>;
}

type CallAnswer = { ok: true; value?: unknown } | { ok: false; error: unknown };

async function call(method: string, args: unknown[]): Promise<unknown> {
  const studio = (bridge() as { studio?: { call?: (method: string, args: unknown[]) => Promise<CallAnswer> } }).studio;
  if (!studio?.call) throw new StudioBackendError('not-connected', 'Studio is not reachable from here.');
  const answer = await studio.call(method, args);
  if (!answer || typeof answer !== 'object' || typeof answer.ok !== 'boolean') {
    throw new StudioBackendError('interrupted', "Studio's answer was lost. A change the call carried may still have been made.");
  }
  if (answer.ok) return answer.value;
  // An error of no known shape leaves the outcome open, as the page's Studio client reads it.
  const error = toStudioBackendErrorShape(answer.error);
  throw new StudioBackendError(error.code, error.message);
}

let scripts: StudioScripts = {
  readScript: async (path) => {
    const value = (await call('readScript', [path])) as { source?: unknown; debugId?: unknown; debugSession?: unknown } | null;
    const source = typeof value?.source === 'string' ? value.source : '';
    if (typeof value?.debugId !== 'string' || value.debugId === '') return { source };
    const named = { source, debugId: value.debugId };
    return typeof value.debugSession === 'string' && value.debugSession !== '' ? { ...named, debugSession: value.debugSession } : named;
  },
  writeScript: (request) => call('writeScript', [request]),
  undo: () => call('undo', []),
};

export function studioScripts(): StudioScripts {
  return scripts;
}

export function provideStudioScripts(next: Partial<StudioScripts>): void {
  scripts = { ...scripts, ...next };
}
