/**
 * The one door by which a page channel's arguments reach its handler: each channel's
 * argument schema sits beside its handler in a table keyed by the channel table's member
 * names, and is checked here before the handler runs. A request whose arguments fail
 * gets a refusal answer ({success false, error} unless its row words another); a one-way
 * message that fails is dropped with a warning. Handlers receive the parsed arguments.
 */
import { z } from 'zod';
import type { ChannelEvent, ShellChannels } from '../../platform/shell/types';
import type { ChannelSpec } from '../../shared/channels';
import type { Logger } from './logger';

/** The refusal's words when a channel's schema names none. */
export const INVALID_ARGUMENTS = 'Invalid arguments';
/** The warning of a one-way message that failed its check, unless its row words another. */
export const REJECTED_PAYLOAD = 'Rejected an invalid payload from the renderer';


export type Refusal = { success: false; error: string };
export const refusal = (error: string): Refusal => ({ success: false, error });

export interface RowOptions {
  /** A request's answer to arguments that fail (default {success false, error}). */
  refuse?: (message: string) => unknown;
  /** A one-way message's warning when it fails (default `REJECTED_PAYLOAD`). */
  warning?: string;
}

/** One channel's schema and handler, their types tied by `row`. */
export interface ChannelRow extends RowOptions {
  args: z.ZodType<readonly unknown[], unknown[]>;
  run: (event: ChannelEvent, ...args: readonly unknown[]) => unknown;
}

/** The arguments' tuple: the given positions; trailing extra values are allowed and dropped. */
export function args<const T extends readonly z.ZodType[]>(...items: T) {
  return z
    .tuple(items as unknown as [z.ZodType, ...z.ZodType[]], z.unknown())
    .transform((values) => values.slice(0, items.length)) as unknown as z.ZodType<{ -readonly [K in keyof T]: z.output<T[K]> }, unknown[]>;
}

/** A value whose every failure, of itself or of any part, is refused with the one message. */
export function worded<S extends z.ZodType>(schema: S, message: string) {
  return z.unknown().transform((value, context) => {
    const read = schema.safeParse(value);
    if (read.success) return read.data as z.output<S>;
    context.addIssue({ code: 'custom', message });
    return z.NEVER;
  });
}

/** An options record whose fields are read when present: anything that is no such record counts as none. */
export function optionsRecord<T extends z.ZodRawShape>(shape: T) {
  const options = z.object(shape).partial();
  return z.unknown().transform((value) => {
    const read = options.safeParse(value);
    return read.success ? read.data : {};
  }) as unknown as z.ZodType<z.output<typeof options>, unknown>;
}

/** Every argument is handed on as it came, for handlers that read their own. */
export const ANY_ARGS = z.array(z.unknown()) as z.ZodType<unknown[], unknown[]>;

/** No arguments are read (whatever comes is ignored). */
export const NO_ARGS = z.array(z.unknown()).transform((): [] => []) as z.ZodType<[], unknown[]>;

/** A row of a channel table; the function only ties the handler's types to the schema's. */
export function row<S extends z.ZodType<readonly unknown[], unknown[]>>(
  schema: S,
  run: (event: ChannelEvent, ...args: z.output<S>) => unknown,
  options: RowOptions = {},
): ChannelRow {
  return { args: schema, run: run as ChannelRow['run'], ...options };
}

/** The message of a failed check: the schema's own words, else the common one. */
function checked(schema: ChannelRow['args'], values: unknown[]): { ok: true; value: readonly unknown[] } | { ok: false; message: string } {
  const parsed = schema.safeParse(values, { error: () => INVALID_ARGUMENTS });
  if (parsed.success) return { ok: true, value: parsed.data };
  return { ok: false, message: parsed.error.issues[0]?.message ?? INVALID_ARGUMENTS };
}

/** A table of rows keyed by the channel table's member names. */
export type ChannelTable<Members extends Record<string, ChannelSpec>> = { [K in keyof Members]?: ChannelRow };

export interface CheckedChannelHost {
  channels: Partial<Pick<ShellChannels, 'handle' | 'on' | 'handleSync'>>;
  log?: Pick<Logger, 'debugWarn'>;
}

/**
 * Registers each row against its channel, by the channel's kind: a request or a
 * synchronous call answers the refusal, a one-way message is dropped with a warning
 * under its member's name.
 */
export function registerChannelTable<Members extends Record<string, ChannelSpec>>(
  host: CheckedChannelHost,
  members: Members,
  table: ChannelTable<Members>,
): void {
  for (const [member, entry] of Object.entries(table) as [string, ChannelRow | undefined][]) {
    const spec = members[member];
    if (!entry || !spec) continue;
    registerRow(host, member, spec, entry);
  }
}

function registerRow(host: CheckedChannelHost, member: string, spec: ChannelSpec, entry: ChannelRow): void {
  const { channels, log } = host;
  const answer = (event: ChannelEvent, values: unknown[]) => {
    const read = checked(entry.args, values);
    if (!read.ok) return (entry.refuse ?? refusal)(read.message);
    return entry.run(event, ...read.value);
  };
  const need = <K extends 'handle' | 'on' | 'handleSync'>(name: K): NonNullable<CheckedChannelHost['channels'][K]> => {
    const method = channels[name];
    if (!method) throw new Error(`The channels given cannot register '${spec.channel}' (${spec.kind})`);
    return method.bind(channels) as NonNullable<CheckedChannelHost['channels'][K]>;
  };
  if (spec.kind === 'request') return need('handle')(spec.channel, (event, ...values) => answer(event, values));
  if (spec.kind === 'sync') return need('handleSync')(spec.channel, (event, ...values) => answer(event, values));
  if (spec.kind === 'one-way')
    return need('on')(spec.channel, (event, ...values) => {
      const read = checked(entry.args, values);
      if (!read.ok) return log?.debugWarn(`[${member.split('.').pop()}]`, entry.warning ?? REJECTED_PAYLOAD);
      entry.run(event, ...read.value);
    });
  throw new Error(`'${spec.channel}' is an event: the page does not send on it`);
}
