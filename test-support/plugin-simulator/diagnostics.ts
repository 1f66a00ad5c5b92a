/**
 * Diagnostic endpoints of the simulated plugin: the per-peer runtime log buffer
 * ("/api/get-runtime-logs") with since, filter and tail, breakpoints kept per DataModel,
 * and viewport captures (a small grey picture; a client's capture is read through the edit
 * peer by its content id). Profiler captures have no simulated Studio behind them; tests
 * teach a plugin the answer they need with `onEndpoint`.
 */
import type { EndpointHandler } from './endpoints';

export const SIM_CAPTURE_SIZE = { width: 4, height: 3 };

function grey(): { width: number; height: number; data: string } {
  const { width, height } = SIM_CAPTURE_SIZE;
  return { width, height, data: Buffer.alloc(width * height * 4, 128).toString('base64') };
}

const breakpointsByModel = new WeakMap<object, { script_path: unknown; line: unknown }[]>();

export const DIAGNOSTIC_ENDPOINTS: Record<string, EndpointHandler> = {
  '/api/get-runtime-logs': ({ model }, { since, tail, filter }) => {
    let entries = model.output.filter((entry) => typeof since !== 'number' || entry.seq > since);
    if (typeof filter === 'string') entries = entries.filter((entry) => entry.message.includes(filter));
    if (typeof tail === 'number') entries = tail > 0 ? entries.slice(-tail) : [];
    const nextSince = model.output.length ? model.output[model.output.length - 1].seq : 0;
    return { entries: entries.map((entry) => ({ ...entry })), nextSince, totalDropped: 0 };
  },
  '/api/capture-screenshot': ({ role }) =>
    role === 'edit' ? grey() : { error: 'capture-screenshot runs on the edit peer' },
  '/api/capture-begin': ({ role }) =>
    role.startsWith('client-') ? { contentId: `rbxtemp://screenshot/${role}` } : { error: 'not a client' },
  '/api/capture-read': ({ role }, { contentId }) =>
    role === 'edit' && typeof contentId === 'string' && contentId.startsWith('rbxtemp://')
      ? grey()
      : { error: 'Failed to load texture' },
  '/api/breakpoints': ({ model }, data) => {
    const list = breakpointsByModel.get(model) ?? [];
    breakpointsByModel.set(model, list);
    if (data.action === 'set') list.push({ script_path: data.script_path, line: data.line });
    if (data.action === 'clear') list.splice(0);
    return { success: true, action: data.action, breakpoints: [...list], role: data.__mcp_target_role };
  },
};
