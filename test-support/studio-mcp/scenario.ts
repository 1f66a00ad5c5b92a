/**
 * The fake StudioMCP program as a test drives it: a scenario file it reads at every
 * request, and the record of the calls it received.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { PlaceRecord } from '../studio-host/studio-host';

export const FAKE_STUDIO_MCP_PROGRAM = path.join(import.meta.dirname, 'fake-studio-mcp.mjs');

export interface FakeStudio {
  id?: unknown;
  studio_id?: unknown;
  name?: unknown;
  place_id?: unknown;
  placeId?: unknown;
  placeID?: unknown;
}

export interface StudioMcpScenario {
  studios?: FakeStudio[];
  /** Answered as the studio list's text instead of `studios` (junk, a list without "studios"). */
  studiosText?: string;
  /** The studio list answered as a tool error with this text. */
  listError?: string;
  /** Tool names or tool objects listed instead of Roblox's tools. */
  tools?: (string | Record<string, unknown>)[];
  /** A change of it makes the program send "notifications/tools/list_changed". */
  toolsVersion?: number;
  /** Milliseconds each named tool waits before it answers. */
  delays?: Record<string, number>;
  /** Whole results per tool name. */
  answers?: Record<string, unknown>;
  oversizedBytes?: number;
  /** Studio ids whose execute_luau runs the code in a stand-in place filled from the record. */
  places?: Record<string, PlaceRecord>;
  /** execute_luau answers longer than this are cut and end "... (truncated)". */
  truncateAt?: number;
  /** start_stop_play waits this long after a start (Studio already plays meanwhile). */
  slowStartMs?: number;
  /** insert_asset answers an insertGuid instead of a tag. */
  insertTagless?: boolean;
  startDelayMs?: number;
  hangStart?: boolean;
  exitAtStart?: boolean;
  exitNow?: boolean;
  exitCode?: number;
  exitOnCall?: string;
  stderrLines?: string[];
  stderrFloodBytes?: number;
  callsLog?: string;
}

export interface RecordedCall {
  pid: number;
  event: 'started' | 'call' | 'ran';
  name?: string;
  args?: Record<string, unknown>;
  /** A 'ran' entry's time in the program, from the request to its answer. */
  ms?: number;
}

export interface FakeStudioMcp {
  /** The program and arguments to start it with. */
  command: string;
  args: string[];
  set(change: Partial<StudioMcpScenario>): void;
  replace(next: StudioMcpScenario): void;
  calls(): RecordedCall[];
  /** The program's own time over every call so far (ms), from request to answer. */
  programMs(): number;
}

export function fakeStudioMcp(dir: string, initial: StudioMcpScenario = {}): FakeStudioMcp {
  const file = path.join(dir, `studio-mcp-scenario-${Math.random().toString(36).slice(2)}.json`);
  const callsLog = `${file}.calls`;
  let current: StudioMcpScenario = { ...initial, callsLog };
  const write = () => {
    fs.writeFileSync(`${file}.tmp`, JSON.stringify(current));
    fs.renameSync(`${file}.tmp`, file);
  };
  write();
  const logged = () =>
    fs.existsSync(callsLog) ? fs.readFileSync(callsLog, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as RecordedCall) : [];
  return {
    command: process.execPath,
    args: [FAKE_STUDIO_MCP_PROGRAM, file],
    set(change) {
      current = { ...current, ...change };
      write();
    },
    replace(next) {
      current = { ...next, callsLog };
      write();
    },
    calls: () => logged().filter((entry) => entry.event !== 'ran'),
    programMs: () => logged().reduce((sum, entry) => sum + (entry.event === 'ran' ? (entry.ms ?? 0) : 0), 0),
  };
}
