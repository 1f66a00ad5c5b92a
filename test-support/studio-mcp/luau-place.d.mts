import type { PlaceRecord } from '../studio-host/studio-host';

/** One Studio DataModel of the fake StudioMCP: the Roblox API stand-in on wasmoon. */
export declare class LuauPlace {
  readonly output: string[];
  readonly events: string[];
  settle(frames?: number): Promise<void>;
  static open(record: PlaceRecord | undefined, options?: { placeName?: string; placeId?: number }): Promise<LuauPlace>;
  run(code: string): Promise<{ text?: string; error?: string }>;
  peek(code: string): Promise<string | undefined>;
  close(): void;
}
