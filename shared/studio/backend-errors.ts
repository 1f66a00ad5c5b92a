/**
 * The error model of every Studio call: eleven codes, the error class thrown inside a
 * process, its plain shape for crossing to the page, and the readers that turn the lower
 * layers' failure texts into codes. Code outside a backend recognises a failure by its
 * shape, never by its class, because the built-in backend has a class of its own.
 */

export const STUDIO_BACKEND_ERROR_CODES = [
  'not-connected',
  'no-place',
  'ambiguous-session',
  'studio-closed',
  'wrong-data-model',
  'timeout',
  'aborted',
  'interrupted',
  'unsupported',
  'conflict',
  'failed',
] as const;

export type StudioBackendErrorCode = (typeof STUDIO_BACKEND_ERROR_CODES)[number];

/** After these the write a call carried may have happened: read back before anything else. */
export const STUDIO_OUTCOME_UNKNOWN_CODES: readonly StudioBackendErrorCode[] = [
  'timeout',
  'aborted',
  'interrupted',
];

export interface StudioBackendErrorShape {
  code: StudioBackendErrorCode;
  message: string;
}

export const STUDIO_CALL_FAILED_MESSAGE = 'Studio call failed';

export class StudioBackendError extends Error {
  readonly code: StudioBackendErrorCode;

  constructor(code: StudioBackendErrorCode, message: string) {
    super(message);
    this.name = 'StudioBackendError';
    this.code = code;
  }
}

const CODES = new Set<string>(STUDIO_BACKEND_ERROR_CODES);

export function isStudioBackendErrorCode(value: unknown): value is StudioBackendErrorCode {
  return typeof value === 'string' && CODES.has(value);
}

export function studioOutcomeUnknown(code: unknown): boolean {
  return STUDIO_OUTCOME_UNKNOWN_CODES.includes(code as StudioBackendErrorCode);
}

export function isStudioBackendErrorShape(value: unknown): value is StudioBackendErrorShape {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as { code?: unknown; message?: unknown };
  return isStudioBackendErrorCode(record.code) && typeof record.message === 'string';
}

/** Any failure as a shape; what is not one already takes the fallback code. */
export function toStudioBackendErrorShape(
  error: unknown,
  fallback: StudioBackendErrorCode = 'interrupted',
): StudioBackendErrorShape {
  if (isStudioBackendErrorShape(error)) return { code: error.code, message: error.message };
  let message: unknown = error;
  if (error instanceof Error) message = error.message;
  else if (typeof error === 'object' && error !== null) message = (error as { message?: unknown }).message;
  return {
    code: fallback,
    message: typeof message === 'string' && message !== '' ? message : STUDIO_CALL_FAILED_MESSAGE,
  };
}

const STUDIO_ID = '`?studio_id`?';

/** Tried in order, so a text that matches two rules takes the earlier code. */
const ROBLOX_TEXT_RULES: [RegExp, StudioBackendErrorCode][] = [
  [/No Roblox Studio instances are connected/i, 'not-connected'],
  [/Place is not open/i, 'no-place'],
  [new RegExp(`missing the required ${STUDIO_ID}`, 'i'), 'ambiguous-session'],
  [new RegExp(`requested ${STUDIO_ID} is not connected`, 'i'), 'studio-closed'],
  [
    /datamodel is not available in \w+ mode|not allowed while in Play mode|outside of Edit mode/i,
    'wrong-data-model',
  ],
];

/** The code for a failure text of Roblox Studio's own MCP server. */
export function backendErrorFromRobloxText(text: string): StudioBackendErrorCode {
  for (const [pattern, code] of ROBLOX_TEXT_RULES) if (pattern.test(text)) return code;
  return 'failed';
}

/** Error codes of the StudioMCP client and the backend code each one means. */
export const ROBLOX_MCP_ERROR_TO_BACKEND = {
  timeout: 'timeout',
  closed: 'interrupted',
  aborted: 'aborted',
  'tool-error': 'failed',
  'not-started': 'not-connected',
  'bad-reply': 'interrupted',
  'not-connected': 'not-connected',
  'ambiguous-session': 'ambiguous-session',
  'studio-closed': 'studio-closed',
} as const satisfies Record<string, StudioBackendErrorCode>;

export type StudioMcpCallErrorCode = keyof typeof ROBLOX_MCP_ERROR_TO_BACKEND;

/** What Studio or the plugin refused: the state is as before. */
export function failed(message: string): StudioBackendError {
  return new StudioBackendError('failed', message);
}
