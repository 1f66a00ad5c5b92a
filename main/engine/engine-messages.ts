/**
 * The engine's message lists and its answer to a blocking prompt, read once here with their
 * schema. A field of the wrong type reads as absent, an entry that is no object is dropped,
 * and inside the turn the parsed shapes are trusted.
 */
import { z } from 'zod';

const optional = <T extends z.ZodType>(schema: T) => schema.optional().catch(undefined);
const text = optional(z.string());
const count = optional(z.number());

const TOKENS = z.looseObject({
  input: count,
  output: count,
  reasoning: count,
  total: count,
  cache: optional(z.looseObject({ read: count, write: count })),
});

const ENGINE_ERROR = z.looseObject({
  name: text,
  message: text,
  data: optional(
    z.looseObject({
      message: text,
      statusCode: count,
      responseBody: text,
      responseHeaders: optional(z.record(z.string(), z.string())),
      metadata: optional(z.looseObject({ code: text, url: text })),
    }),
  ),
});

const ENGINE_PART = z.looseObject({
  id: text,
  type: text,
  text,
  tool: text,
  callID: text,
  state: optional(z.looseObject({ status: text, input: z.unknown().optional(), output: z.unknown().optional(), error: z.unknown().optional() })),
  overflow: z.unknown().optional(),
});

const ENGINE_INFO = z.looseObject({
  id: text,
  role: text,
  error: optional(ENGINE_ERROR),
  tokens: optional(TOKENS),
  finish: text,
  summary: z.unknown().optional(),
  mode: text,
});

/** Keeps the entries that parse, drops the rest. */
const entriesOf = <T extends z.ZodType>(schema: T) =>
  z
    .array(z.unknown())
    .catch([])
    .transform((entries) => entries.flatMap((entry) => {
      const read = schema.safeParse(entry);
      return read.success ? [read.data as z.output<T>] : [];
    }));

const ENGINE_MESSAGE = z.object({
  info: ENGINE_INFO.catch({}),
  parts: entriesOf(ENGINE_PART),
});

export type EngineMessage = z.output<typeof ENGINE_MESSAGE>;
export type EnginePart = EngineMessage['parts'][number];

/** A session's message list; undefined when the answer is no list at all. */
export function readEngineMessages(list: unknown): EngineMessage[] | undefined {
  if (!Array.isArray(list)) return undefined;
  return entriesOf(ENGINE_MESSAGE).parse(list);
}

/** The one message a blocking prompt answers; an answer that is no object reads as empty. */
export function readEngineAnswer(answer: unknown): EngineMessage {
  const read = ENGINE_MESSAGE.safeParse(answer);
  return read.success ? read.data : { info: {}, parts: [] };
}
