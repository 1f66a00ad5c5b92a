/**
 * Diagnostic endpoints of the simulated plugin: the per-peer runtime log buffer
 * ("/api/get-runtime-logs") with since, filter and tail, and breakpoints kept per DataModel.
 * Profiler captures have no simulated Studio behind them; tests teach a plugin the answer
 * they need with `onEndpoint`.
 */
import type { EndpointHandler } from './endpoints';

const breakpointsByModel = new WeakMap<object, { script_path: unknown; line: unknown }[]>();

export const DIAGNOSTIC_ENDPOINTS: Record<string, EndpointHandler> = {
  '/api/get-runtime-logs': ({ model }, { since, tail, filter }) => {
    let entries = model.output.filter((entry) => typeof since !== 'number' || entry.seq > since);
    if (typeof filter === 'string') entries = entries.filter((entry) => entry.message.includes(filter));
    if (typeof tail === 'number') entries = tail > 0 ? entries.slice(-tail) : [];
    const nextSince = model.output.length ? model.output[model.output.length - 1].seq : 0;
    return { entries: entries.map((entry) => ({ ...entry })), nextSince, totalDropped: 0 };
  },
  '/api/breakpoints': ({ model }, data) => {
    const list = breakpointsByModel.get(model) ?? [];
    breakpointsByModel.set(model, list);
    if (data.action === 'set') list.push({ script_path: data.script_path, line: data.line });
    if (data.action === 'clear') list.splice(0);
    return { success: true, action: data.action, breakpoints: [...list], role: data.__mcp_target_role };
  },
};
