/**
 * The plugin's answers to change calls (set, create, delete, duplicate), read once here with
 * their schema: a field of the wrong type, or an empty error, reads as absent.
 */
import { z } from 'zod';
import { isRecord } from '../../../shared/records';

const text = z.string().optional().catch(undefined);
const filled = text.transform((value) => (value === '' ? undefined : value));

const CHANGE_ANSWER = z.looseObject({
  success: z.unknown().optional(),
  error: filled,
  path: text,
  instancePath: text,
  name: text,
  results: z.array(z.unknown()).optional().catch(undefined),
  /** A duplicate's copies, as paths; an entry that is not text reads as absent. */
  created: z.array(z.string().optional().catch(undefined)).optional().catch(undefined),
});

export type ChangeAnswer = z.output<typeof CHANGE_ANSWER>;

/** An answer as an object, or a JSON object text parsed; anything else reads as empty. */
export function readChangeAnswer(answer: unknown): ChangeAnswer {
  let value = answer;
  if (typeof answer === 'string') {
    try {
      value = JSON.parse(answer) as unknown;
    } catch {
      value = undefined;
    }
  }
  return CHANGE_ANSWER.parse(isRecord(value) ? value : {});
}
