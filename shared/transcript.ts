/** The redacted recent transcript of the agent engine's sessions, for bug reports. */

export interface TranscriptModel {
  /**
   * These fields are `unknown`: check a value's type before using it.
   */
  id?: unknown;
  providerID?: unknown;
  variant?: unknown;
}

export interface TranscriptPart {
  id: string;
  type: string;
  time: number;
  text?: string;
  tool?: string;
  /**
   * May be absent as a whole or in part; unlike the other fields, `input` has no promised type.
   */
  state?: { status?: string; error?: string; output?: string; input?: unknown };
}

export interface TranscriptSession {
  id: string;
  title: string;
  agent: string | null;
  /**
   * Null stands for no model; the key itself is required.
   */
  model: TranscriptModel | null;
  timeCreated: number;
  timeUpdated: number;
  tokensInput: number;
  tokensOutput: number;
  parts: TranscriptPart[];
}

export interface OpenCodeTranscript {
  dbPath: string;
  since: number;
  sessions: TranscriptSession[];
  truncated: boolean;
}
