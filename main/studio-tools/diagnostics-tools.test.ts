/*
 * Exercises log merging, profiler captures and breakpoint routing through a simulated Studio and
 * tool server, and calls the capture comparison directly. Each test gets a new server and a new
 * temporary root, and that root becomes the server's only file root, so whatever a tool writes can
 * be read back from it. The tool tests open a place and start a playtest so that runtime peers
 * exist, then fill a peer's log model or replace an endpoint's answer before calling the tool.
 * Replaced endpoints that echo their request as `got` show which fields reached the plugin.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlaytests } from '../../test-support/plugin-simulator/playtests';
import { startSoloPlaytest, startToolServerHarness, type ToolServerHarness } from '../../test-support/tool-server/harness';
import { compareMicroProfilerCaptures } from './profiler-comparison';

let h: ToolServerHarness;
let root: string;
beforeEach(async () => {
  h = await startToolServerHarness();
  // The real path is taken up front because the system temp directory may be a symbolic link, and
  // later assertions compare whole paths built from root with paths the tools return.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'diag-')));
  h.server.tools.fileRoots = [root];
});
afterEach(async () => {
  await h.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Just the fields the assertions read. `peer` is optional because an entry carries it only when
 * the log's origin can be relied on.
 */
type Entry = { message: string; capturedBy: string; peer?: string; ts: number };

describe('get_runtime_logs', () => {
  it('merges shared single-player logs, dropping copies from other buffers within 2 s', async () => {
    const place = await h.studio.openPlace();
    installPlaytests(place);
    await startSoloPlaytest(h, place);
    const [edit, server, client] = ['edit', 'server', 'client-1'].map((role) => place.peer(role)!.model);
    // The three 'hello' copies sit in different buffers at 10.0, 10.5 and 11.9. The later two are
    // 0.5 s and 1.9 s from the first, inside the 2 s window, so only the edit copy survives.
    edit.output.push({ message: 'hello', level: 'output', seq: 1, ts: 10.0, capturedBy: 'edit' });
    server.output.push({ message: 'hello', level: 'output', seq: 1, ts: 10.5, capturedBy: 'server' });
    client.output.push({ message: 'hello', level: 'output', seq: 1, ts: 11.9, capturedBy: 'client-1' });
    // Both 'twice' lines come from the server's own buffer, 1 s apart. A repeat within one buffer
    // counts as a real second message, so both must stay.
    server.output.push({ message: 'twice', level: 'output', seq: 2, ts: 20, capturedBy: 'server' });
    server.output.push({ message: 'twice', level: 'output', seq: 3, ts: 21, capturedBy: 'server' });

    const { json } = await h.call('get_runtime_logs', {});
    const entries = json.entries as Entry[];
    expect(entries.map((e) => [e.message, e.capturedBy, e.peer])).toEqual([
      ['hello', 'edit', undefined],
      ['twice', 'server', undefined],
      ['twice', 'server', undefined],
    ]);
    expect(json).toMatchObject({
      peerAttribution: 'unavailable_shared_logservice',
      originPeerReliable: false,
      totalDropped: 0,
    });
    // Cursors are kept for each buffer that answered, even client-1, whose only line was dropped
    // as a copy.
    expect(Object.keys(json.perCaptureNextSince as object).sort()).toEqual(['client-1', 'edit', 'server']);
    // Three entries survive merging, so a tail of 2 cuts the oldest. A tail of 0 must give an
    // empty list rather than mean "no limit".
    expect(((await h.call('get_runtime_logs', { tail: 2 })).json.entries as Entry[]).length).toBe(2);
    expect(((await h.call('get_runtime_logs', { tail: 0 })).json.entries as Entry[]).length).toBe(0);
  });

  it('leaves out a peer that does not answer and records one that answers an error', async () => {
    const place = await h.studio.openPlace();
    installPlaytests(place);
    await startSoloPlaytest(h, place);
    // The server answers normally but with an error field, while client-1's request itself fails.
    // The first lands in perCaptureErrors; the second appears in neither map, leaving edit as the
    // only cursor.
    place.peer('server')!.onEndpoint('/api/get-runtime-logs', () => ({ error: 'buffer unavailable' }));
    place.peer('client-1')!.switches.failAnswersWith = 'gone';
    const { json } = await h.call('get_runtime_logs', { target: 'all' });
    expect(json.perCaptureErrors).toEqual({ server: 'buffer unavailable' });
    expect(Object.keys(json.perCaptureNextSince as object)).toEqual(['edit']);
  });

  it('marks one peer reliable during a multiplayer test', async () => {
    const place = await h.studio.openPlace();
    installPlaytests(place);
    await h.call('multiplayer_playtest', { action: 'start', numPlayers: 2, timeout: 10 });
    place.peer('server')!.model.log('from server', 'output', 'server');
    // Naming one role takes the single-target path, which returns that peer's answer with marks
    // added instead of merging buffers.
    const { json } = await h.call('get_runtime_logs', { target: 'server' });
    expect(json).toMatchObject({
      peer: 'server',
      capturedBy: 'server',
      peerAttribution: 'guaranteed_multiplayer',
    });
    expect((json.entries as Entry[]).every((e) => e.peer === 'server')).toBe(true);
  });
});

describe('profilers and breakpoints', () => {
  // Starts the playtest in 'run' mode and returns the place, so a test can replace endpoints on
  // the server peer, the profilers' default target.
  async function runningPlace() {
    const place = await h.studio.openPlace();
    installPlaytests(place);
    await startSoloPlaytest(h, place, 'run');
    return place;
  }

  it('writes the raw Script Profiler JSON under exports and drops it from the answer', async () => {
    const place = await runningPlace();
    place
      .peer('server')!
      .onEndpoint('/api/capture-script-profiler', (_c, data) => ({
        top_functions: [],
        got: data,
        raw_json: '{"raw":1}',
      }));
    // A relative output_path lands in the exports folder under the file root, and the answer
    // reports the full path.
    const { json } = await h.call('capture_script_profiler', { output_path: 'cap.json', duration_ms: 500 });
    expect(json.output_path).toBe(path.join(root, 'exports', 'cap.json'));
    expect(json.raw_json).toBeUndefined();
    // The marker for raw JSON is sent because output_path was given; the path itself is not part
    // of what the plugin needs.
    expect(json.got).toMatchObject({
      duration_ms: 500,
      __mcp_target_role: 'server',
      __mcp_include_raw_json: true,
    });
    expect(fs.readFileSync(path.join(root, 'exports', 'cap.json'), 'utf8')).toBe('{"raw":1}');
    // A target of 'all' resolves to several peers, which is refused with an error result instead
    // of profiling each in turn.
    const { json: refused, result } = await h.call('capture_script_profiler', { target: 'all' });
    expect(result.isError).toBe(true);
    expect(refused.message).toBe(
      'capture_script_profiler profiles one runtime peer at a time. Pick target="server" or a specific "client-N".',
    );
  });

  it('compares a MicroProfiler capture with an inline baseline and writes the summary', async () => {
    const place = await runningPlace();
    // The window of 2,000,000 us is 2 s, so 500000 us of Physics is 250000 us per second. The
    // baseline below has 100000 us in 1000 ms, or 100000 per second. The rate delta is 150000,
    // which is 150 percent of the baseline, while the raw delta is 400000.
    const capture = {
      analysis_window: { analysis_duration_us: 2_000_000 },
      comparison_index: { groups: [{ group: 'Physics', inclusive_us: 500000 }] },
      raw_snapshot_base64: Buffer.from('snap').toString('base64'),
    };
    place
      .peer('server')!
      .onEndpoint('/api/capture-micro-profiler', (_c, data) => ({ ...capture, got: data }));
    // This file holds a list, which would fail as a baseline. The call succeeds only because an
    // inline baseline is used before baseline_path is read.
    fs.writeFileSync(path.join(root, 'ignored.json'), '[]');
    const { json } = await h.call('capture_micro_profiler', {
      baseline: { duration_ms: 1000, top_groups: [{ group: 'Physics', inclusive_us: 100000 }] },
      baseline_path: path.join(root, 'ignored.json'),
      output_path: 'snap.bin',
      summary_output_path: 'summary.json',
    });
    const row = (
      (json.baseline_comparison as Record<string, unknown>).groups as Record<string, unknown>[]
    )[0];
    expect(row).toMatchObject({
      group: 'Physics',
      current_inclusive_us_per_s: 250000,
      baseline_inclusive_us_per_s: 100000,
      delta_inclusive_us_per_s: 150000,
      delta_inclusive_us: 400000,
      delta_pct: 150,
    });
    // The index was requested from the plugin for the comparison and summary, but the caller did
    // not ask for it, so it is missing from the answer and still present in the summary file.
    expect(json.comparison_index).toBeUndefined();
    expect(json.got).toMatchObject({ __mcp_include_raw_buffer: true, __mcp_include_comparison_index: true });
    expect(fs.readFileSync(path.join(root, 'exports', 'snap.bin'), 'utf8')).toBe('snap');
    const summary = JSON.parse(fs.readFileSync(path.join(root, 'exports', 'summary.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(summary.comparison_index).toBeDefined();
    expect(summary.summary_output_path).toBeUndefined();
  });

  it('fails on a baseline file that holds a list, after the capture', async () => {
    const place = await runningPlace();
    place.peer('server')!.onEndpoint('/api/capture-micro-profiler', () => ({ top_groups: [] }));
    // An empty list is valid JSON, so parsing succeeds and the record check is what rejects it.
    fs.writeFileSync(path.join(root, 'base.json'), '[]');
    expect(
      await h.callError('capture_micro_profiler', { baseline_path: path.join(root, 'base.json') }),
    ).toContain(`baseline_path did not contain a JSON object: ${path.join(root, 'base.json')}`);
    // The baseline is read only after the plugin has answered, so the capture request arrives even
    // though the call fails.
    expect(place.peer('server')!.received.some((r) => r.endpoint === '/api/capture-micro-profiler')).toBe(
      true,
    );
  });

  it('routes breakpoints with the markers and refuses a missing action', async () => {
    await runningPlace();
    const { json } = await h.call('breakpoints', {
      action: 'set',
      target: 'server',
      script_path: 'game.ServerScriptService.Main',
      line: 3,
    });
    expect(json).toMatchObject({
      success: true,
      target: 'server',
      role: 'server',
      breakpoints: [{ script_path: 'game.ServerScriptService.Main', line: 3 }],
    });
    expect(await h.callError('breakpoints', {})).toContain(
      'breakpoints requires action=set|remove|clear|list',
    );
  });
});

describe('MicroProfiler comparison', () => {
  it('gives zero deltas for a capture compared with itself and limits the rows', () => {
    const capture = {
      duration_ms: 1000,
      top_timers: Array.from({ length: 9 }, (_, i) => ({ group: 'G', name: `t${i}`, inclusive_us: i * 10 })),
    };
    // A row limit of 7.9 is cut to 7, and the limit of 0 further down is raised to 1.
    const same = compareMicroProfilerCaptures(capture, capture, { maxRows: 7.9 });
    const rows = same.timers as Record<string, unknown>[];
    expect(rows).toHaveLength(7);
    expect(rows.every((r) => r.delta_inclusive_us_per_s === 0 && r.delta_pct === 0)).toBe(true);
    expect((compareMicroProfilerCaptures(capture, capture, { maxRows: 0 }).timers as unknown[]).length).toBe(
      1,
    );
  });

  it('leaves delta_pct out for a row only the current capture has', () => {
    const result = compareMicroProfilerCaptures(
      { top_groups: [{ group: 'New', inclusive_us: 5 }] },
      { top_groups: [] },
    );
    // With a baseline of 0 there is nothing to take a percentage of, so the field is absent rather
    // than infinite or zero.
    const [row] = result.groups as Record<string, unknown>[];
    expect(row).toMatchObject({ baseline_inclusive_us: 0, match_scope: 'returned_rows' });
    expect(row.delta_pct).toBeUndefined();
  });
});
