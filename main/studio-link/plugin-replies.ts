/**
 * Readers of the tool server's replies on the plugin connection: whether a reply reports
 * failure, and the same for the envelope of a Luau run.
 */

import { isRecord } from '../../shared/records';

export interface ReplyReading {
  success: boolean;
  error?: string;
}

export const OPERATION_FAILED = 'Operation reported failure';

/** A JSON text parsed; anything else (a text that does not parse included) as it is. */
export function parsePluginReply(raw: unknown): unknown {
  if (typeof raw !== 'string') return raw;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return raw;
  }
}

export function parseJsonObject(raw: unknown): Record<string, unknown> | undefined {
  const value = parsePluginReply(raw);
  return isRecord(value) ? value : undefined;
}

export function interpretPluginResult(raw: unknown): ReplyReading {
  let value = raw;
  if (typeof raw === 'string' && /^\s*[[{]/.test(raw)) value = parsePluginReply(raw);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { success: true };
  const record = value as Record<string, unknown>;
  if (record.success === false) {
    const error =
      typeof record.message === 'string'
        ? record.message
        : typeof record.error === 'string'
          ? record.error
          : OPERATION_FAILED;
    return { success: false, error };
  }
  if (record.success === true) return { success: true };
  if (typeof record.error === 'string' && record.error !== '') return { success: false, error: record.error };
  return { success: true };
}

/** The envelope of "execute_luau": its error and message joined when both say something. */
export function interpretLuauRun(raw: unknown): ReplyReading {
  const reading = interpretPluginResult(raw);
  if (reading.success) return reading;
  const record = parseJsonObject(raw);
  const error = typeof record?.error === 'string' ? record.error.trim() : '';
  if (error === '') return reading;
  const message = typeof record?.message === 'string' ? record.message.trim() : '';
  return { success: false, error: message !== '' && message !== error ? `${message}: ${error}` : error };
}
