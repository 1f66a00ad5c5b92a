/**
 * What stands between a tool's answer and the model: advice appended to an error text,
 * worded for the connection, and a cap that keeps an answer's text within 40,000 bytes
 * and 1,500 lines, cut at line boundaries, with a note of what was left out.
 */
import type { ToolSource } from './tool-presets';
import { isRecord } from './records';

/**
 * Counts UTF-8 bytes of the kept text; the note about the cut comes on top of it.
 */
export const RESULT_MAX_BYTES = 40_000;
export const RESULT_MAX_LINES = 1_500;
/**
 * These tools lose their oldest lines instead of their last ones, and their note goes in front.
 */
export const TAIL_TOOLS: readonly string[] = ['get_console_output', 'get_runtime_logs'];
/**
 * Counts towards both limits: two bytes and an empty line between neighbouring texts.
 */
export const OPENCODE_TEXT_JOINER = '\n\n';

interface AdviceRule {
  /**
   * Must be in lower case, because only the error text is lowered before the search.
   */
  phrases: readonly string[];
  /**
   * Looked for only in the plugin's errors; from the other connection the same words don't select
   * this rule.
   */
  pluginOnlyPhrases?: readonly string[];
  plugin: string;
  robloxMcp: string;
}

const REFUSED = "The user rejected or denied this action. Do NOT retry the same call; ask the user how to proceed (e.g. grant permission in Settings).";
const OTHER = 'If this repeats, change approach or report to the user; do not retry the identical call.';

/**
 * Order matters: the first rule with a matching phrase wins. "Plugin call timed out" gets the
 * timeout advice, although "plugin" would also match the last rule.
 */
const ADVICE_RULES: readonly AdviceRule[] = [
  {
    phrases: ['timed out', 'timeout', 'aborted', '-32001'],
    plugin: 'This usually means a diff viewer is awaiting user review, or Studio is busy/stuck. Ask the user before retrying; do not loop on the same call.',
    robloxMcp:
      'This usually means a diff viewer is awaiting user review, or Studio is busy/stuck. A change may still have been made: check before retrying, and do not loop on the same call.',
  },
  { phrases: ['rejected', 'denied', 'cancel'], plugin: REFUSED, robloxMcp: REFUSED },
  {
    phrases: ['not found', 'does not exist', 'unknown instance', 'invalid path', 'no instance'],
    plugin: 'The instance path was not found. Confirm it first with get_script_source or find_scripts_for, then retry with the correct path.',
    robloxMcp: 'The instance path was not found. Confirm it first with search_game_tree or script_search, then retry with the correct path.',
  },
  {
    phrases: ['econnrefused', 'fetch failed', 'bridge http 5', 'not connected', 'no studio', 'disconnected'],
    pluginOnlyPhrases: ['plugin'],
    plugin: 'The Roblox Studio plugin may not be connected. Ask the user to confirm Studio is open and the Brickloft plugin is loaded, then retry.',
    robloxMcp: "Roblox Studio may not be connected. Ask the user to open Studio with a place open and to turn on Studio's MCP server, then retry.",
  },
];

function adviceFor(error: string, source: ToolSource): string {
  const lower = error.toLowerCase();
  for (const rule of ADVICE_RULES) {
    const phrases = source === 'plugin' ? [...rule.phrases, ...(rule.pluginOnlyPhrases ?? [])] : rule.phrases;
    if (phrases.some((phrase) => lower.includes(phrase))) return source === 'plugin' ? rule.plugin : rule.robloxMcp;
  }
  // Reached when no phrase occurs in the error, as for "Bridge HTTP 401": only codes starting with
  // 5 are listed.
  return OTHER;
}

/**
 * The error stays unchanged in front, and each call appends advice anew, so apply it once per
 * error.
 */
export const enrichPluginError = (error: string): string => `${error} — ${adviceFor(error, 'plugin')}`;
export const enrichRobloxMcpError = (error: string): string => `${error} — ${adviceFor(error, 'roblox-mcp')}`;
export const enrichError = (error: string, source: ToolSource = 'plugin'): string =>
  source === 'roblox-mcp' ? enrichRobloxMcpError(error) : enrichPluginError(error);

const encoder = new TextEncoder();
const decoder = new TextDecoder();
/**
 * UTF-8 bytes, not string length: "é" has length 1 but costs 2.
 */
const byteLength = (text: string) => encoder.encode(text).length;
/**
 * Rounded to whole KB of 1,024 bytes and at least 1: 40,000 bytes read as 39 KB, 100 bytes as 1
 * KB.
 */
const size = (bytes: number) => `${Math.max(1, Math.round(bytes / 1024))} KB`;

/** A line cut to the byte limit from its start or its end, never splitting a character. */
function cutLine(line: string, fromEnd: boolean): string {
  // Expects a line longer than the byte limit; `keepLines` calls it only then.
  const bytes = encoder.encode(line);
  if (!fromEnd) {
    let end = RESULT_MAX_BYTES;
    // Bytes of the form 10xxxxxx continue a character. If a three-byte character starts at 39,999,
    // byte 40,000 is such a byte, so `end` steps back to 39,999 and the character is left out
    // whole.
    while (end > 0 && (bytes[end] & 0xc0) === 0x80) end -= 1;
    return decoder.decode(bytes.subarray(0, end));
  }
  let start = bytes.length - RESULT_MAX_BYTES;
  // Moves forward, not back, so a character cut at its start is dropped and the result stays
  // within the limit.
  while (start < bytes.length && (bytes[start] & 0xc0) === 0x80) start += 1;
  return decoder.decode(bytes.subarray(start));
}

/**
 * Takes whole lines from one end until the next would pass a limit, and returns them in their
 * original order.
 */
export function keepLines(text: string, fromEnd: boolean): string {
  const lines = text.split('\n');
  const kept: string[] = [];
  let bytes = 0;
  for (let step = 0; step < lines.length && kept.length < RESULT_MAX_LINES; step += 1) {
    const line = fromEnd ? lines[lines.length - 1 - step] : lines[step];
    // The line feed that joins a line to those already kept costs one byte; the first line has
    // none.
    const cost = byteLength(line) + (kept.length > 0 ? 1 : 0);
    if (bytes + cost > RESULT_MAX_BYTES) {
      // A first line that is too long by itself is cut inside; a later one is left out whole.
      if (kept.length === 0) kept.push(cutLine(line, fromEnd));
      break;
    }
    // Reading backwards, each line goes before the newer ones, which restores the order of the
    // text.
    if (fromEnd) kept.unshift(line);
    else kept.push(line);
    bytes += cost;
  }
  return kept.join('\n');
}

const NARROWING = ['path', 'depth', 'limit', 'keywords', 'query', 'should_read_entire_file'];
const NARROWING_UNDERSCORED = ['max_depth', 'head_limit', 'max_results', 'max_count', 'instance_type', 'class_filter'];
/**
 * Adds the forms without an underscore, such as "maxdepth", so that `maxDepth` matches once
 * lowered. `replace` takes out just the first underscore, which is enough because these names have
 * one each.
 */
const NARROWING_NAMES = new Set([...NARROWING, ...NARROWING_UNDERSCORED, ...NARROWING_UNDERSCORED.map((name) => name.replace('_', ''))]);

const isNarrowing = (name: string) => {
  const lower = name.toLowerCase();
  // The pattern has no end anchor, so `startLine`, `end_line` and longer names such as
  // `startLineNumber` count too.
  return NARROWING_NAMES.has(lower) || /^(start_?line|end_?line)/.test(lower);
};

export function narrowingHint(toolName: string, inputSchema?: unknown): string {
  // Comes before the schema is read: its answer depends on the code sent, not on an argument that
  // narrows it.
  if (toolName === 'execute_luau') return 'Have the code return less, a page at a time.';
  const properties = (inputSchema as { properties?: unknown } | undefined)?.properties;
  if (isRecord(properties)) {
    // Keeps the schema's own order and spelling of the names.
    const names = Object.keys(properties).filter(isNarrowing);
    if (names.length > 0) return `Ask for less with ${toolName}'s ${names.join(', ')}.`;
  }
  return 'Ask for less: a narrower path, query or range.';
}

export function capResultText(text: string, toolName: string, inputSchema?: unknown): string {
  const total = byteLength(text);
  // Both limits are inclusive, and a text within them comes back unchanged, which
  // `capResultContent` relies on to tell whether anything was cut.
  if (total <= RESULT_MAX_BYTES && text.split('\n').length <= RESULT_MAX_LINES) return text;
  if (TAIL_TOOLS.includes(toolName)) {
    const kept = keepLines(text, true);
    return `[Brickloft kept the newest ${size(byteLength(kept))} of this output (${size(total)} in all); older lines are left out.]\n\n${kept}`;
  }
  const kept = keepLines(text, false);
  return `${kept}\n\n[Brickloft cut this result to its first ${size(byteLength(kept))} (${size(total)} in all). ${narrowingHint(toolName, inputSchema)}]`;
}

export type ContentBlock = { type: string; [field: string]: unknown };

/**
 * Null marks a block without text to cap. An empty `text` block still counts as text, while a
 * resource with an empty text does not.
 */
function textOf(block: ContentBlock): string | null {
  if (block.type === 'text') return typeof block.text === 'string' ? block.text : null;
  if (block.type === 'resource' && isRecord(block.resource)) {
    const inner = block.resource.text;
    return typeof inner === 'string' && inner !== '' ? inner : null;
  }
  return null;
}

export function capResultContent(blocks: readonly ContentBlock[], toolName: string, inputSchema?: unknown): ContentBlock[] {
  // Stays aligned with `blocks` by index, so the loop below can tell which blocks gave text.
  const texts = blocks.map(textOf);
  const joined = texts.filter((text): text is string => text !== null).join(OPENCODE_TEXT_JOINER);
  const capped = capResultText(joined, toolName, inputSchema);
  // Nothing was cut, so the blocks keep their separate texts; only the array is new.
  if (capped === joined) return [...blocks];
  const kept: ContentBlock[] = [];
  let placed = false;
  blocks.forEach((block, index) => {
    if (texts[index] === null) return void kept.push(block);
    const resource = block.type === 'resource' && isRecord(block.resource) ? block.resource : null;
    // The first block with text takes the whole capped text, even where parts of it came from
    // later blocks.
    if (!placed) {
      placed = true;
      kept.push(resource ? { ...block, resource: { ...resource, text: capped } } : { ...block, text: capped });
      return;
    }
    // A later block's text is already in the first one, so the block goes, unless it is a resource
    // whose blob would be lost with it.
    if (resource && typeof resource.blob === 'string') {
      const { text: _dropped, ...rest } = resource;
      kept.push({ ...block, resource: rest });
    }
  });
  return kept;
}
