/**
 * Logs, profilers and breakpoints: merges the plugin peers' log buffers, takes Script
 * Profiler and MicroProfiler samples on one runtime peer (raw data written to confined
 * files, a baseline comparison computed here), and forwards breakpoint management.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { RoutingFailure } from './bridge-common';
import { BuildLibraryTools } from './build-library-tools';
import { confineLocalPath } from './local-path-guard';
import { compareMicroProfilerCaptures } from './profiler-comparison';
import { confineWritePath } from './write-path-guard';
import { resolveSingleTarget, resolveTarget, routingFailure } from './routing';
import { compactBody, optionalText } from './tools-core';
import type { ToolResult } from './tool-result';
import { isRecord } from '../../shared/records';

type Rec = Record<string, unknown>;
/**
 * In seconds, the unit of an entry's ts, and inclusive: copies at 10.0 and 12.0 match, copies at
 * 10.0 and 12.1 do not.
 */
const DEDUP_WINDOW_S = 2;
/** The micro-profiler options handled here (files, comparison) rather than by the plugin. */
export const MICRO_LOCAL_OPTIONS: readonly string[] = [
  'output_path',
  'summary_output_path',
  'baseline_path',
  'baseline',
  'baseline_label',
  'current_label',
  'max_comparison_rows',
  'include_comparison_index',
];

/**
 * Every field is optional because entries come from the plugin without validation. Sorting and
 * duplicate checks read a missing ts or seq as 0.
 */
interface LogEntry extends Rec {
  seq?: number;
  ts?: number;
  level?: unknown;
  message?: unknown;
  capturedBy?: string;
}

/**
 * Keeps the flag and its label in step. Outside a multiplayer test the peers share one log, so the
 * buffer that captured a line does not prove which peer wrote it.
 */
function attribution(reliable: boolean): Rec {
  return {
    originPeerReliable: reliable,
    peerAttribution: reliable ? 'guaranteed_multiplayer' : 'unavailable_shared_logservice',
  };
}

/**
 * Drops any peer the plugin put on the entry, so a peer field appears only when this side vouches
 * for it. An entry that is not a record becomes an object holding just the marks.
 */
function markEntry(entry: unknown, role: string, reliable: boolean): LogEntry {
  const { peer: _peer, ...rest } = isRecord(entry) ? entry : {};
  return { ...rest, capturedBy: role, ...(reliable ? { peer: role } : {}) };
}

export class DiagnosticsTools extends BuildLibraryTools {
  /**
   * A single target returns that peer's own answer with marks added. Several targets are queried
   * in parallel, merged by time, stripped of copies and cut to the tail. The default target is
   * 'all'; a target that cannot be resolved throws before any request is sent.
   */
  async getRuntimeLogs(
    target: unknown,
    since: unknown,
    tail: unknown,
    filter: unknown,
    instance_id?: unknown,
  ): Promise<ToolResult> {
    const data = compactBody({ since, tail, filter });
    const resolved = resolveTarget(this.bridge, {
      instance_id: optionalText(instance_id, 'instance_id'),
      target: optionalText(target ?? 'all', 'target'),
    });
    if (!resolved.ok) throw new RoutingFailure(resolved.error);

    if (resolved.mode === 'single') {
      const { targetInstanceId: id, targetRole: role } = resolved;
      const reliable = await this._isMultiplayerTestRunning(id);
      const answer = await this.client.request('/api/get-runtime-logs', data, id, role);
      const record = isRecord(answer) ? answer : {};
      const { peer: _peer, ...rest } = record;
      // Entries that are not a list pass through unchanged, so an error answer without entries
      // keeps its shape.
      const entries = Array.isArray(record.entries)
        ? record.entries.map((e) => markEntry(e, role, reliable))
        : record.entries;
      return this._textResult({
        ...rest,
        ...(entries !== undefined ? { entries } : {}),
        capturedBy: role,
        ...attribution(reliable),
        ...(reliable ? { peer: role } : {}),
      });
    }

    const peers = resolved.targets.filter((t) => t.targetRole !== 'edit-proxy');
    // One check on the first peer's instance decides for the whole merge. The length test guards
    // peers[0] and makes an empty list unreliable.
    const reliable = peers.length > 0 && (await this._isMultiplayerTestRunning(peers[0].targetInstanceId));
    // Failures are caught per peer, because one rejection reaching Promise.all would lose the
    // answers of the others. Results keep the order of peers.
    const answers = await Promise.all(
      peers.map(async (peer) => {
        try {
          return {
            role: peer.targetRole,
            answer: await this.client.request(
              '/api/get-runtime-logs',
              data,
              peer.targetInstanceId,
              peer.targetRole,
            ),
          };
        } catch {
          return undefined;
        }
      }),
    );
    const entries: LogEntry[] = [];
    const nextSince: Rec = {};
    const errors: Rec = {};
    let totalDropped = 0;
    for (const item of answers) {
      if (!item) continue;
      const record = isRecord(item.answer) ? item.answer : {};
      // A peer that answers an error adds no cursor, dropped count or entries, only its message.
      if (record.error !== undefined) {
        errors[item.role] = record.error;
        continue;
      }
      nextSince[item.role] = record.nextSince;
      totalDropped += typeof record.totalDropped === 'number' ? record.totalDropped : 0;
      // Marked as unreliable for now; the peer field is added at the end, to the entries that
      // remain after merging and cutting.
      for (const entry of Array.isArray(record.entries) ? record.entries : [])
        entries.push(markEntry(entry, item.role, false));
    }
    // Time decides first and seq breaks ties. The order matters to the next loop, which keeps the
    // earliest copy of a message.
    entries.sort((a, b) => Number(a.ts ?? 0) - Number(b.ts ?? 0) || Number(a.seq ?? 0) - Number(b.seq ?? 0));
    const kept: LogEntry[] = [];
    for (const entry of entries) {
      // Compares only with kept entries from other buffers. With one kept at 10.0, a copy at 11.9
      // is dropped, but one at 12.5 stays, although it is 0.6 s after the dropped copy.
      const duplicate = kept.some(
        (k) =>
          k.message === entry.message &&
          k.level === entry.level &&
          k.capturedBy !== entry.capturedBy &&
          Math.abs(Number(k.ts ?? 0) - Number(entry.ts ?? 0)) <= DEDUP_WINDOW_S,
      );
      if (!duplicate) kept.push(entry);
    }
    // Fractions are cut and negatives become 0, so 2.9 gives 2 and -3 gives 0. A tail that is not
    // a number means no limit here.
    const tailCount = typeof tail === 'number' ? Math.max(0, Math.trunc(tail)) : undefined;
    // The start index is computed from the length because slice(-0) would return the whole list
    // for a tail of 0.
    const finalEntries =
      tailCount !== undefined && kept.length > tailCount ? kept.slice(kept.length - tailCount) : kept;
    if (reliable) for (const entry of finalEntries) entry.peer = entry.capturedBy;
    const hasErrors = Object.keys(errors).length > 0;
    return this._textResult({
      entries: finalEntries,
      totalDropped,
      perCaptureNextSince: nextSince,
      ...attribution(reliable),
      ...(reliable ? { perPeerNextSince: nextSince } : {}),
      ...(hasErrors ? { perCaptureErrors: errors } : {}),
      ...(hasErrors && reliable ? { perPeerErrors: errors } : {}),
    });
  }

  /**
   * Turns the caller's target into exactly one peer, 'server' by default. A target that fans out
   * is refused; `tool` only names the caller in that message.
   */
  private resolveProfilerPeer(
    target: unknown,
    instance_id: unknown,
    tool: string,
  ): { instanceId: string; role: string } {
    const resolved = resolveTarget(this.bridge, {
      instance_id: optionalText(instance_id, 'instance_id'),
      target: optionalText(target ?? 'server', 'target'),
    });
    if (!resolved.ok) throw new RoutingFailure(resolved.error);
    if (resolved.mode === 'fanout') {
      throw routingFailure(
        this.bridge,
        'target_role_not_present_on_instance',
        `${tool} profiles one runtime peer at a time. Pick target="server" or a specific "client-N".`,
      );
    }
    return { instanceId: resolved.targetInstanceId, role: resolved.targetRole };
  }

  /**
   * The path is confined before any directory is created, so a refused path leaves nothing on
   * disk. Callers report the returned path, not the one they were given.
   */
  private writeConfined(file: string, param: string, data: string | Buffer): string {
    const resolved = confineWritePath(file, param, this.fileRoots);
    fs.mkdirSync(path.dirname(resolved), { recursive: true });
    fs.writeFileSync(resolved, data);
    return resolved;
  }

  async captureScriptProfiler(
    target: unknown,
    options: Rec = {},
    instance_id?: unknown,
  ): Promise<ToolResult> {
    // The output path is handled here and kept out of the request. An empty string passes the type
    // check but then counts as no path.
    const { output_path: outputPath, ...rest } = options;
    if (outputPath !== undefined && typeof outputPath !== 'string')
      throw new Error('output_path must be a string when provided');
    const peer = this.resolveProfilerPeer(target, instance_id, 'capture_script_profiler');
    // The raw JSON is requested only when there is a file to write it to.
    const request = compactBody({
      ...rest,
      __mcp_instance_id: peer.instanceId,
      __mcp_target_role: peer.role,
      __mcp_include_raw_json: outputPath ? true : undefined,
    });
    const answer = await this.client.request(
      '/api/capture-script-profiler',
      request,
      peer.instanceId,
      peer.role,
    );
    if (!isRecord(answer)) return this._textResult(answer);
    const result: Rec = { ...answer, target: peer.role };
    if (typeof result.raw_json === 'string' && outputPath)
      result.output_path = this.writeConfined(outputPath, 'output_path', result.raw_json);
    // Removed whether or not it was written, so the raw text never reaches the caller. Only the
    // copy in `result` changes.
    delete result.raw_json;
    return this._textResult(result);
  }

  /**
   * An inline baseline wins and the path is then not looked at. Returns undefined when neither is
   * given, which means no comparison; a file with invalid JSON or no object throws.
   */
  loadMicroProfilerBaseline(baseline: unknown, baselinePath: unknown): Rec | undefined {
    if (baseline !== undefined) {
      if (!isRecord(baseline)) throw new Error('baseline must be an object when provided');
      return baseline;
    }
    if (baselinePath === undefined) return undefined;
    if (typeof baselinePath !== 'string' || baselinePath === '')
      throw new Error('baseline_path must be a non-empty string when provided');
    const resolved = confineLocalPath(baselinePath, 'baseline_path', this.fileRoots);
    const parsed: unknown = JSON.parse(fs.readFileSync(resolved, 'utf8'));
    if (!isRecord(parsed)) throw new Error(`baseline_path did not contain a JSON object: ${resolved}`);
    return parsed;
  }

  async captureMicroProfiler(target: unknown, options: Rec = {}, instance_id?: unknown): Promise<ToolResult> {
    const local: Rec = {};
    const rest: Rec = {};
    // Options listed in MICRO_LOCAL_OPTIONS stay here and all others go to the plugin, so a new
    // local option must be added to that list or it will be forwarded.
    for (const [key, value] of Object.entries(options))
      (MICRO_LOCAL_OPTIONS.includes(key) ? local : rest)[key] = value;
    const outputPath = local.output_path;
    const summaryPath = local.summary_output_path;
    if (outputPath !== undefined && typeof outputPath !== 'string')
      throw new Error('output_path must be a string when provided');
    if (summaryPath !== undefined && typeof summaryPath !== 'string')
      throw new Error('summary_output_path must be a string when provided');
    const includeIndex = local.include_comparison_index === true;
    // The index is requested whenever a comparison or summary will use it, even if the caller does
    // not want it back.
    const wantsIndex =
      Boolean(summaryPath) || Boolean(local.baseline_path) || local.baseline !== undefined || includeIndex;

    const peer = this.resolveProfilerPeer(target, instance_id, 'capture_micro_profiler');
    const request = compactBody({
      ...rest,
      __mcp_instance_id: peer.instanceId,
      __mcp_target_role: peer.role,
      __mcp_include_raw_buffer: outputPath ? true : undefined,
      __mcp_include_comparison_index: wantsIndex ? true : undefined,
    });
    const answer = await this.client.request(
      '/api/capture-micro-profiler',
      request,
      peer.instanceId,
      peer.role,
    );
    if (!isRecord(answer)) return this._textResult(answer);
    const result: Rec = { ...answer, target: peer.role };
    if (typeof result.raw_snapshot_base64 === 'string' && outputPath) {
      result.output_path = this.writeConfined(
        outputPath as string,
        'output_path',
        Buffer.from(result.raw_snapshot_base64, 'base64'),
      );
    }
    // Must go before the summary is built, or the encoded snapshot would be copied into that file
    // as well.
    delete result.raw_snapshot_base64;

    // Loaded after the capture, so a bad baseline fails the call when a raw snapshot may already
    // be written.
    const baseline = this.loadMicroProfilerBaseline(local.baseline, local.baseline_path);
    if (baseline) {
      result.baseline_comparison = compareMicroProfilerCaptures(result, baseline, {
        baselineLabel: typeof local.baseline_label === 'string' ? local.baseline_label : undefined,
        currentLabel: typeof local.current_label === 'string' ? local.current_label : undefined,
        maxRows: typeof local.max_comparison_rows === 'number' ? local.max_comparison_rows : undefined,
      });
    }
    if (summaryPath) {
      // The summary holds the baseline comparison and the raw file's path but not its own path,
      // which is set on the answer only once the file is written.
      const { summary_output_path: _written, ...summary } = result;
      result.summary_output_path = this.writeConfined(
        summaryPath as string,
        'summary_output_path',
        JSON.stringify(summary, null, 2),
      );
    }
    // Left until last because both the comparison and the summary read the result while the index
    // is still on it.
    if (!includeIndex) delete result.comparison_index;
    return this._textResult(result);
  }

  /**
   * Forwards one action to one peer, 'edit' by default. A missing action throws before routing,
   * and a target that covers several peers is refused.
   */
  async breakpoints(
    action: unknown,
    args: Rec = {},
    target: unknown,
    instance_id?: unknown,
  ): Promise<ToolResult> {
    if (typeof action !== 'string' || action === '')
      throw new Error('breakpoints requires action=set|remove|clear|list');
    const { target: _t, instance_id: _i, ...rest } = args;
    const peer = resolveSingleTarget(
      this.bridge,
      {
        instance_id: optionalText(instance_id, 'instance_id'),
        target: optionalText(target ?? 'edit', 'target'),
      },
      'This tool does not support target=all. Pick a specific role or omit target.',
    );
    // The action and markers come after the caller's arguments, so same-named keys in args cannot
    // replace them.
    const request = { ...rest, action, __mcp_instance_id: peer.instanceId, __mcp_target_role: peer.role };
    const answer = await this.client.request('/api/breakpoints', request, peer.instanceId, peer.role);
    return this._textResult(isRecord(answer) ? { ...answer, target: peer.role } : answer);
  }
}
