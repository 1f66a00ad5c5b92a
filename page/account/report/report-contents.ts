/**
 * What a bug report carries and how the ticket row is assembled: the tool surface, the
 * console and click logs (serialised, then redacted in one pass), and on request a bundle
 * of chosen chats with the engine's recent transcript, redacted, cut and capped in size.
 * The description is sent as typed (trimmed).
 */
import { redactObject, redactText } from '../../../shared/redaction';
import { computeAllowlist, EMPTY_OVERRIDES, type ToolOverrides, type ToolSource } from '../../../shared/tool-presets';
import type { OpenCodeTranscript } from '../../../shared/transcript';
import type { ChatMessage } from '../../../shared/chat/chat-message';
import type { ClickEntry, ConsoleEntry } from '../../shell/report/bug-report-logs';
import { useAppStore } from '../../shell/store/app-store';
import { BRICKLOFT_PROJECT_ID } from '../settings/build-settings';
import { reportChats } from './report-chats';

export const MAX_CHAT_MESSAGES_PER_TAB = 50;
export const MAX_TOOL_RESULT_CHARS = 2_000;
export const MAX_CHAT_BUNDLE_BYTES = 1_000_000;
export const RAW_TRANSCRIPT_TIMEOUT_MS = 10_000;
export const MAX_SHRINK_STEPS = 5_000;

export const CHAT_AGENT_OPTIONS = [
  { agentId: 'master', label: 'Game' },
  { agentId: 'coder', label: 'Coder' },
  { agentId: 'imggen', label: 'Image Gen' },
  { agentId: 'threeDgen', label: '3D Models' },
  { agentId: 'edit3d', label: '3D Edit' },
  { agentId: 'animation', label: 'Animation' },
  { agentId: 'prep', label: 'Optimize' },
  { agentId: 'memory', label: 'Memory' },
  { agentId: 'viewer', label: 'Viewer' },
] as const;

export type Severity = 'broken' | 'annoying' | 'cosmetic';

export interface ToolSurfaceSnapshot {
  provider: string;
  model: string;
  source: ToolSource | null;
  enabledTools: string[] | null;
  enabledOverrides: string[];
  disabledOverrides: string[];
}

export type ReportMessage = Omit<ChatMessage, 'streaming'>;

export interface ChatContextTab {
  agentId: string;
  label: string;
  messageCount: number;
  truncated: boolean;
  messages: ReportMessage[];
}

export interface ChatContextBundle {
  toolSurface: ToolSurfaceSnapshot;
  tabs: ChatContextTab[];
  openCodeTranscript?: OpenCodeTranscript;
}

export interface BugReportData {
  description: string;
  severity: Severity | string;
  toolSurface?: ToolSurfaceSnapshot;
  route: string;
  browserInfo: string;
  appVersion: string;
  activeTab: string;
  timestamp: number;
  consoleLogs: ConsoleEntry[];
  clickHistory: ClickEntry[];
  sessionId: string;
  chatContext?: ChatContextBundle;
}

export interface TicketRow {
  project_id: string;
  user_id: string;
  title: string;
  description: string;
  ticket_type: 'bug';
  priority: 'critical' | 'medium' | 'low';
  status: 'draft';
  prompt: Record<string, unknown>;
}

export const UNSERIALIZABLE = '[Unserializable object]';

const errorRecord = (error: Error) => ({ _error: true, name: error.name, message: error.message, stack: error.stack });

export function serializeConsoleArg(value: unknown): unknown {
  if (value instanceof Error) return errorRecord(value);
  if (typeof value !== 'object' || value === null) return value;
  try {
    const text = JSON.stringify(value, (_key, inner: unknown) => (inner instanceof Error ? errorRecord(inner) : inner));
    return text === undefined ? UNSERIALIZABLE : (JSON.parse(text) as unknown);
  } catch {
    return UNSERIALIZABLE;
  }
}

/** Every text inside nested lists and plain records redacted; keys and other values stay. */
export function redactStrings(value: unknown): unknown {
  if (typeof value === 'string') return redactText(value);
  if (Array.isArray(value)) return value.map(redactStrings);
  if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, redactStrings(inner)]));
  }
  return value;
}

export function redactMessage(message: ChatMessage): ChatMessage {
  const copy: ChatMessage = { ...message, content: redactText(message.content ?? '') };
  if (message.toolCall) {
    copy.toolCall = {
      ...message.toolCall,
      ...(typeof message.toolCall.result === 'string' ? { result: redactText(message.toolCall.result) } : {}),
      input: redactObject(message.toolCall.input) as Record<string, unknown>,
    };
  }
  if (message.metadata !== undefined) copy.metadata = redactStrings(message.metadata) as ChatMessage['metadata'];
  return copy;
}

export function truncateToolResult(text: string): string {
  if (text.length <= MAX_TOOL_RESULT_CHARS) return text;
  const half = MAX_TOOL_RESULT_CHARS / 2;
  return `${text.slice(0, half)}\n…[truncated ${text.length - MAX_TOOL_RESULT_CHARS} chars]…\n${text.slice(-half)}`;
}

/** Characters of the bundle's JSON text; one that cannot be serialised counts as longer than any cap. */
export function bundleByteSize(bundle: ChatContextBundle): number {
  try {
    return JSON.stringify(bundle).length;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

const jsonLength = (value: unknown): number => {
  try {
    return JSON.stringify(value)?.length ?? 0;
  } catch {
    return Number.NaN;
  }
};

/**
 * Drops the oldest message of the largest chat (the first on a tie) until the bundle fits,
 * at most `MAX_SHRINK_STEPS` times. Each message is measured once and the size kept by
 * subtraction, which gives the same lengths as serialising the bundle after every removal.
 */
export function shrinkToCap(bundle: ChatContextBundle, cap = MAX_CHAT_BUNDLE_BYTES): ChatContextBundle {
  const lengths = bundle.tabs.map((tab) => tab.messages.map(jsonLength));
  // The bundle's length without its messages, plus each message and the commas between them:
  // the same count as serialising the whole bundle, with each message serialised once.
  const frame = bundleByteSize({ ...bundle, tabs: bundle.tabs.map((tab) => ({ ...tab, messages: [] })) });
  let size = frame + lengths.reduce((sum, list) => sum + list.reduce((a, b) => a + b, 0) + Math.max(0, list.length - 1), 0);
  const measurable = Number.isFinite(size);
  if (!measurable) size = bundleByteSize(bundle);
  for (let step = 0; step < MAX_SHRINK_STEPS && size > cap; step++) {
    let largest = -1;
    for (let i = 0; i < bundle.tabs.length; i++) {
      if (largest === -1 || bundle.tabs[i].messages.length > bundle.tabs[largest].messages.length) largest = i;
    }
    const tab = bundle.tabs[largest];
    if (!tab || tab.messages.length <= 1) break;
    const before = { count: tab.messageCount, truncated: tab.truncated };
    tab.messages.shift();
    const removed = lengths[largest].shift() ?? 0;
    tab.truncated = true;
    tab.messageCount = tab.messages.length;
    if (!measurable) {
      size = bundleByteSize(bundle);
      continue;
    }
    // The message and its comma go; the count and the flag change their own widths.
    size -= removed + 1;
    size += String(tab.messageCount).length - String(before.count).length;
    size += String(tab.truncated).length - String(before.truncated).length;
  }
  return bundle;
}

export interface ChatContextOptions {
  selected: readonly { agentId: string; label: string }[];
  toolSurface: ToolSurfaceSnapshot;
  includeRawDetail: boolean;
  getRawTranscript?: () => Promise<OpenCodeTranscript | null>;
  /** The chat history's two reads (injected in tests). */
  flushSaves: () => Promise<void>;
  loadMessages: (agentId: string) => Promise<ChatMessage[]>;
}

function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<{ value: T } | 'timeout'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), ms)));
  return Promise.race([work.then((value) => ({ value })), limit]).finally(() => clearTimeout(timer));
}

export async function buildChatContext(options: ChatContextOptions): Promise<ChatContextBundle | null> {
  await options.flushSaves().catch(() => undefined);
  const chosen = new Set(options.selected.map((entry) => entry.agentId));
  const tabs: ChatContextTab[] = [];
  for (const { agentId, label } of CHAT_AGENT_OPTIONS) {
    if (!chosen.has(agentId)) continue;
    let saved: ChatMessage[];
    try {
      saved = await options.loadMessages(agentId);
    } catch {
      saved = [];
    }
    if (saved.length === 0) continue;
    const kept = saved.slice(-MAX_CHAT_MESSAGES_PER_TAB).map((message) => {
      const redacted = redactMessage(message);
      if (redacted.toolCall && typeof redacted.toolCall.result === 'string' && redacted.toolCall.result !== '') {
        redacted.toolCall = { ...redacted.toolCall, result: truncateToolResult(redacted.toolCall.result) };
      }
      const { streaming: _streaming, ...rest } = redacted;
      return rest;
    });
    tabs.push({ agentId, label, messageCount: kept.length, truncated: saved.length > MAX_CHAT_MESSAGES_PER_TAB, messages: kept });
  }
  let transcript: OpenCodeTranscript | null = null;
  if (options.includeRawDetail && options.getRawTranscript) {
    try {
      const read = await withTimeLimit(options.getRawTranscript(), RAW_TRANSCRIPT_TIMEOUT_MS);
      if (read === 'timeout') console.warn('[bugReport] OpenCode transcript read timed out — skipping');
      else transcript = read.value ?? null;
    } catch (error) {
      console.warn('[bugReport] failed to read OpenCode transcript:', error);
    }
  }
  if (tabs.length === 0 && !transcript) return null;
  const bundle: ChatContextBundle = { toolSurface: options.toolSurface, tabs, ...(transcript ? { openCodeTranscript: transcript } : {}) };
  return shrinkToCap(bundle);
}

export async function snapshotToolSurface(
  readSource: () => Promise<ToolSource | null> = () => reportChats().toolSource(),
): Promise<ToolSurfaceSnapshot> {
  const source = await readSource().catch(() => null);
  const state = useAppStore.getState();
  const provider = state.defaultChatProvider;
  const model = state.providers[provider]?.model ?? '';
  const overridesMap = source === 'roblox-mcp' ? state.robloxToolOverrides : state.toolOverrides;
  const overrides: ToolOverrides = overridesMap[provider] ?? EMPTY_OVERRIDES;
  const enabledTools = computeAllowlist(provider, model, overrides, source === 'roblox-mcp' ? 'roblox-mcp' : 'plugin');
  return {
    provider,
    model,
    source,
    enabledTools,
    enabledOverrides: [...overrides.enabled],
    disabledOverrides: [...overrides.disabled],
  };
}

export function generateTitle(description: string): string {
  const text = description.trim();
  return text.length > 50 ? `${text.slice(0, 50)}...` : text;
}

export function mapSeverityToPriority(severity: string): TicketRow['priority'] {
  if (severity === 'broken') return 'critical';
  if (severity === 'cosmetic') return 'low';
  return 'medium';
}

export function buildPromptObject(data: BugReportData): Record<string, unknown> {
  const logs = redactObject({
    consoleLogs: data.consoleLogs.map((entry) => ({ ...entry, args: entry.args.map(serializeConsoleArg) })),
    clickHistory: data.clickHistory,
  }) as { consoleLogs?: unknown; clickHistory?: unknown };
  return {
    severity: data.severity,
    route: data.route,
    browserInfo: data.browserInfo,
    appVersion: data.appVersion,
    activeTab: data.activeTab,
    timestamp: data.timestamp,
    sessionId: data.sessionId,
    // After a redaction that broke the JSON text, neither log is sent: nothing unredacted goes in their place.
    ...('consoleLogs' in logs ? { consoleLogs: logs.consoleLogs } : {}),
    ...('clickHistory' in logs ? { clickHistory: logs.clickHistory } : {}),
    ...(data.toolSurface ? { toolSurface: data.toolSurface } : {}),
    ...(data.chatContext ? { chatContext: data.chatContext } : {}),
  };
}

export function transformToTicketSchema(data: BugReportData, userId: string): TicketRow {
  const description = data.description.trim();
  return {
    project_id: BRICKLOFT_PROJECT_ID,
    user_id: userId,
    title: generateTitle(description),
    description,
    ticket_type: 'bug',
    priority: mapSeverityToPriority(data.severity),
    status: 'draft',
    prompt: buildPromptObject(data),
  };
}
