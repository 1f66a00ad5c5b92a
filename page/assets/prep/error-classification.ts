/**
 * A failed reduction, extraction or Smart Optimize, told as text, turned into what the
 * error panel shows (message, advice, recovery actions, kind) and into a notice's text.
 */
import { isRecord } from '../../../shared/records';
import { grouped, optimizationHistory, type OptimizationErrorInfo, type OptimizationPanelErrorType, type RecoveryActionId } from './prep-state';

/**
 * Sorts a failure into one of a fixed set of kinds and builds the panel's record from that kind's
 * table entry. parseOptimizationError turns the error into text, tries it as JSON, then as a
 * message with advice attached, and last as a plain message; in each case kindOf picks the kind,
 * preferring a known error code over the wording. formatErrorMessage takes the same path for a
 * notice, without a code. Apart from reading the history of earlier successes, the code here keeps
 * no state.
 */
export type ErrorKind =
  | 'polygon-count-too-low'
  | 'target-below-original'
  | 'mesh-topology-limits'
  | 'invalid-format'
  | 'file-not-found'
  | 'corrupted-file'
  | 'unsupported-model'
  | 'out-of-memory'
  | 'module-not-available'
  | 'unknown-error';

export const GLTF_LEARN_MORE_URL = 'https://www.khronos.org/gltf/';

/**
 * The suggestion is a default: a failure that brings its own advice replaces it, but keeps the
 * actions and panel type listed here. Record over ErrorKind makes the compiler ask for an entry
 * whenever a kind is added.
 */
export const ERROR_SUGGESTION_MAP: Record<ErrorKind, { suggestion: string; recoveryActions: RecoveryActionId[]; errorType: OptimizationPanelErrorType; learnMoreUrl?: string }> = {
  'polygon-count-too-low': {
    suggestion: 'Try a higher target polygon count (at least 100 polygons), or use the original model without optimization.',
    recoveryActions: ['retry-with-higher-target', 'use-original-model'],
    errorType: 'optimization-error',
  },
  'target-below-original': {
    suggestion: 'This model already has a low polygon count. Try a lower target, or use the model as-is.',
    recoveryActions: ['retry-with-lower-target', 'use-original-model'],
    errorType: 'optimization-error',
  },
  'mesh-topology-limits': {
    suggestion: 'This is normal for complex models. The result is still optimized for your target.',
    recoveryActions: ['use-original-model'],
    errorType: 'optimization-error',
  },
  'invalid-format': {
    suggestion: 'Please try another file. The model may be corrupted or in an unsupported format. Ensure your file has a .glb or .gltf extension.',
    recoveryActions: ['check-file-format'],
    errorType: 'file-error',
    learnMoreUrl: GLTF_LEARN_MORE_URL,
  },
  'file-not-found': {
    suggestion: 'The file may have been moved or deleted. Try loading the model again.',
    recoveryActions: ['check-file-format'],
    errorType: 'file-error',
  },
  'corrupted-file': {
    suggestion: 'Try re-downloading or re-exporting the model from its source application.',
    recoveryActions: ['check-file-format'],
    errorType: 'file-error',
  },
  'unsupported-model': { suggestion: 'Export it again without that feature, or use another model.', recoveryActions: [], errorType: 'file-error' },
  'out-of-memory': {
    suggestion: 'Try a smaller target polygon count, close other applications, or use a model with fewer textures.',
    recoveryActions: ['retry-with-lower-target', 'free-memory'],
    errorType: 'memory-error',
  },
  'module-not-available': {
    suggestion: 'Restart the app to reload optimization modules. If the problem persists, reinstall the application.',
    recoveryActions: ['restart-app'],
    errorType: 'system-error',
  },
  'unknown-error': {
    suggestion: 'Try restarting the app or using different optimization settings. If the problem persists, please contact support.',
    recoveryActions: ['retry-with-defaults', 'restart-app', 'contact-support'],
    errorType: 'unknown',
  },
};

/**
 * Keyed by the errorType of the optimizer's answer. The two polygon kinds, topology limits and
 * corrupted files have no code here and are found by wording alone; unsupported-model is the
 * reverse, reached only by its code.
 */
export const MAIN_ERROR_KINDS: Record<string, ErrorKind> = {
  FILE_NOT_FOUND: 'file-not-found',
  UNSUPPORTED_MODEL: 'unsupported-model',
  INVALID_FORMAT: 'invalid-format',
  MODULE_NOT_AVAILABLE: 'module-not-available',
  OUT_OF_MEMORY: 'out-of-memory',
  UNKNOWN: 'unknown-error',
};

export const RECOVERY_ACTION_LABELS: Record<RecoveryActionId, string> = {
  'retry-with-defaults': 'Retry with Default Settings',
  'retry-with-higher-target': 'Try Higher Polygon Count',
  'retry-with-lower-target': 'Try Lower Polygon Count',
  'use-original-model': 'Use Original Model',
  'restart-app': 'Restart App',
  'check-file-format': 'Verify File Format',
  'free-memory': 'Close Other Apps',
  'contact-support': 'Contact Support',
};

const has = (text: string, ...words: string[]) => words.some((word) => text.includes(word));

/**
 * Takes the first rule that fits, so their order decides. 'Target polygon count must be at least
 * 100' has polygon and target but neither 'close to' nor 'above', and becomes
 * polygon-count-too-low. 'Invalid memory block' is filed as invalid-format, since that test stands
 * before the memory one.
 */
export function detectErrorType(message: string): ErrorKind {
  const text = message.toLowerCase();
  if (text.includes('polygon') && has(text, 'too low', 'target')) return has(text, 'close to', 'above') ? 'target-below-original' : 'polygon-count-too-low';
  if (has(text, 'topology', 'mesh constraint')) return 'mesh-topology-limits';
  if (has(text, 'invalid', 'format', 'gltf', 'glb')) {
    if (has(text, 'not found', 'does not exist')) return 'file-not-found';
    if (text.includes('corrupt')) return 'corrupted-file';
    return 'invalid-format';
  }
  if (has(text, 'memory', 'heap', 'allocation')) return 'out-of-memory';
  if (has(text, 'module', 'meshoptimizer', 'not available')) return 'module-not-available';
  return 'unknown-error';
}

function kindOf(message: string, errorType?: string): ErrorKind {
  // A recognised code settles it, even UNKNOWN, and the wording is read only without one.
  // Object.hasOwn keeps a code such as 'toString' from finding an inherited member.
  return (errorType !== undefined && Object.hasOwn(MAIN_ERROR_KINDS, errorType) ? MAIN_ERROR_KINDS[errorType] : undefined) ?? detectErrorType(message);
}

function tryParseStructuredError(text: string): { message: string; suggestion?: string } | null {
  try {
    const parsed: unknown = JSON.parse(text);
    // Valid JSON isn't enough: the text '42' parses but is no record, and ends in null like plain
    // text. The type must be there yet isn't passed on; the kind is worked out from the message or
    // the error code.
    if (isRecord(parsed) && typeof parsed.type === 'string' && parsed.type !== '' && typeof parsed.message === 'string' && parsed.message !== '') {
      return { message: parsed.message, suggestion: typeof parsed.suggestion === 'string' ? parsed.suggestion : undefined };
    }
  } catch {
    // Plain text.
  }
  return null;
}

function info(userMessage: string, suggestion: string, kind: ErrorKind): OptimizationErrorInfo {
  const entry = ERROR_SUGGESTION_MAP[kind];
  // The actions are copied so that a caller changing its list can't alter the shared table.
  // learnMoreUrl is left out altogether when the kind has none.
  return { userMessage, suggestion, recoveryActions: [...entry.recoveryActions], errorType: entry.errorType, ...(entry.learnMoreUrl ? { learnMoreUrl: entry.learnMoreUrl } : {}) };
}

const SUGGESTION_MARK = ' Suggestion: ';

export function parseOptimizationError(error: unknown, context?: { currentPolyCount?: number | null; targetPolyCount?: number }, errorType?: string): OptimizationErrorInfo {
  const text = typeof error === 'string' ? error : error instanceof Error ? error.message : String(error);
  const structured = tryParseStructuredError(text);
  if (structured) {
    const kind = kindOf(structured.message, errorType);
    return info(structured.message, structured.suggestion ? structured.suggestion : ERROR_SUGGESTION_MAP[kind].suggestion, kind);
  }
  const at = text.indexOf(SUGGESTION_MARK);
  if (at >= 0) {
    const userMessage = text.slice(0, at).trim();
    // Only the part before the mark is classified, so words in the advice can't sway the kind.
    // 'Bad GLB. Suggestion: Export again.' gives the message 'Bad GLB.', the advice 'Export
    // again.' and, without a code, the kind invalid-format.
    return info(userMessage, text.slice(at + SUGGESTION_MARK.length).trim(), kindOf(userMessage, errorType));
  }
  const kind = kindOf(text, errorType);
  let suggestion = ERROR_SUGGESTION_MAP[kind].suggestion;
  const previous = optimizationHistory.getMostSuccessful();
  // Just the context's presence counts, its numbers are not read: an empty object allows the extra
  // sentence about an earlier success, no context rules it out.
  if (context && ERROR_SUGGESTION_MAP[kind].errorType === 'optimization-error' && previous) {
    suggestion = [suggestion, 'Previously used', grouped(previous.targetPolyCount), 'polygons successfully.'].join(' ');
  }
  return info(text, suggestion, kind);
}

export function formatErrorMessage(error: unknown, context?: { currentPolyCount?: number | null; targetPolyCount?: number }): string {
  const parsed = parseOptimizationError(error, context);
  return parsed.suggestion ? `${parsed.userMessage}\n\n\u{1F4A1} ${parsed.suggestion}` : parsed.userMessage;
}

/**
 * A model none of whose parts can give any more: its way on is a higher target or the model as
 * it is, whatever kind the message was filed under, so the panel offers those two.
 */
export function atSmallestError(error: OptimizationErrorInfo): OptimizationErrorInfo {
  // Message, advice and any link stay as they were parsed; just the actions and the panel type are
  // swapped.
  const { recoveryActions, errorType } = ERROR_SUGGESTION_MAP['polygon-count-too-low'];
  return { ...error, recoveryActions: [...recoveryActions], errorType };
}

/** Targets of the two retry actions. */
export const higherTarget = (target: number) => Math.min(100_000, Math.ceil(target * 1.5));
/**
 * Three quarters of the target, rounded up, but not below 100: 1000 gives 750, and 120 gives 90,
 * which is raised to 100. The higher target is capped in the same way: 80,000 times 1.5 is 120,000
 * and becomes 100,000.
 */
export const lowerTarget = (target: number) => Math.max(100, Math.ceil(target * 0.75));
