/**
 * What the permission prompt shows of a permission (label, default reason, category,
 * severity), and the note left in the Studio chat whose reply asked a question that went
 * unanswered (a permission prompt or a shown script change).
 */
import { newId } from '../common/ids';
import { useAppStore } from '../shell/store/app-store';
import type { ChatMessage } from '../shell/store/types';

export const PERMISSION_REQUEST_EVENT = 'app:permission-request';
export const PERMISSION_CANCEL_EVENT = 'app:permission-cancel';
/** The prompt's own stacking layer, and the ordinary dialog layer it drops to beneath a newer modal. */
export const IN_FRONT_LAYER = 'z-permission-prompt';
export const BEHIND_LAYER = 'z-50';

export const PERMISSION_PROMPT_TIMEOUT_MS = 300_000;
/** The chats that drive Studio; only these get the unanswered notes. */
export const STUDIO_CHATS = ['master', 'coder'] as const;

const MINUTES = Math.round(PERMISSION_PROMPT_TIMEOUT_MS / 60_000);
const TRUST_TAIL = ', or turn on **Trust agent** in the Memory tab to let it build without asking.';

export const UNANSWERED_PROMPT_NOTE = `**A change to Studio didn't run.** The AI asked for your OK and nobody answered for ${MINUTES} minutes. Ask again and choose **Allow**${TRUST_TAIL}`;
export const UNANSWERED_SCRIPT_CHANGE_NOTE = `**A script change didn't run.** The AI showed you a change to a script and nobody answered for ${MINUTES} minutes. Ask again and choose **Apply**${TRUST_TAIL}`;
export const UNANSWERED_CHANGES_NOTE = `**Changes to Studio didn't run.** The AI asked for your OK and nobody answered for ${MINUTES} minutes. Ask again and choose **Allow** and **Apply**${TRUST_TAIL}`;

export const LABELS: Readonly<Record<string, string>> = {
  'fs:read': 'Read files',
  'fs:read-file': 'Read a file on this computer',
  'fs:write': 'Write files',
  'network:http': 'Network access (HTTP)',
  'network:https': 'Network access (HTTPS)',
  'studio:read': 'Read Studio data',
  'studio:write': 'Modify Studio data',
  'studio:execute': 'Execute Studio commands',
  'assets:read': 'Read assets',
  'assets:write': 'Write assets',
  'assets:delete': 'Delete assets',
  'ai:chat': 'AI chat',
  'ai:generate': 'AI generation',
  'ui:tabs': 'Access tabs',
  'ui:notifications': 'Show notifications',
  'ui:dialogs': 'Show dialogs',
};

export const REASONS: Readonly<Record<string, string>> = {
  'fs:read': 'The AI agent needs to read files from your project.',
  'fs:read-file': 'The AI agent needs to read a file from your computer, to hand it to Roblox Studio.',
  'fs:write': 'The AI agent needs to write files to your project.',
  'network:http': 'The AI agent needs to make HTTP requests.',
  'network:https': 'The AI agent needs to make HTTPS requests.',
  'studio:read': 'The AI agent needs to read data from Roblox Studio.',
  'studio:write': 'The AI agent needs to modify objects in Roblox Studio.',
  'studio:execute': 'The AI agent needs to execute commands in Roblox Studio.',
  'assets:read': 'The AI agent needs to read your saved assets.',
  'assets:write': 'The AI agent needs to save new assets.',
  'assets:delete': 'The AI agent needs to delete saved assets.',
  'ai:chat': 'The AI agent needs to send AI chat messages.',
  'ai:generate': 'The AI agent needs to generate content with AI.',
  'ui:tabs': 'The AI agent needs to access and manage tabs.',
  'ui:notifications': 'The AI agent needs to show notifications.',
  'ui:dialogs': 'The AI agent needs to show dialogs.',
};

const CATEGORY_LABELS: Readonly<Record<string, string>> = {
  fs: 'File System',
  network: 'Network',
  studio: 'Studio',
  assets: 'Assets',
  ai: 'AI',
  ui: 'UI',
};

export type Severity = 'high' | 'medium' | 'low';

const SEVERITY: Readonly<Record<string, Severity>> = {
  'fs:write': 'high',
  'studio:execute': 'high',
  'network:http': 'high',
  'assets:delete': 'high',
  'fs:read': 'medium',
  'fs:read-file': 'medium',
  'studio:write': 'medium',
  'network:https': 'medium',
  'ai:generate': 'medium',
};

export function formatPermission(permission: string): string {
  return LABELS[permission] ?? permission;
}

export function getPermissionReason(permission: string): string {
  return REASONS[permission] ?? 'The AI agent needs this permission.';
}

export function permissionCategory(permission: string): string {
  const colon = permission.indexOf(':');
  const prefix = colon < 0 ? permission : permission.slice(0, colon);
  const category = prefix === '' ? 'unknown' : prefix;
  return CATEGORY_LABELS[category] ?? category;
}

export function permissionSeverity(permission: string): Severity {
  return SEVERITY[permission] ?? 'low';
}

/** A new app note: shown in the chat, never sent to the model. */
export function gameChatNoteMessage(text: string, now: number = Date.now()): ChatMessage {
  return { id: newId('msg'), role: 'system', content: text, timestamp: now, metadata: { type: 'app_note' } };
}

/** The engine names the app's own tools with this prefix in a reply's tool messages. */
const APP_TOOL_PREFIX = 'pelko-custom_';

function sameTool(name: string | undefined, toolName: string): boolean {
  return name === toolName || name === `${APP_TOOL_PREFIX}${toolName}`;
}

function lastAssistantIndex(messages: readonly ChatMessage[]): number {
  for (let i = messages.length - 1; i >= 0; i -= 1) if (messages[i].role === 'assistant') return i;
  return -1;
}

/** The Studio chat that asked: the one replying with this tool's call running, else the only one replying. */
export function askingChat(toolName: string): string | null {
  const agents = useAppStore.getState().agents;
  const replying = STUDIO_CHATS.filter((id) => agents[id]?.isGenerating);
  const matching = replying.filter((id) => {
    const messages = agents[id].messages;
    return messages
      .slice(lastAssistantIndex(messages) + 1)
      .some((m) => m.role === 'tool' && sameTool(m.toolCall?.name, toolName) && (m.toolCall?.status === 'running' || m.toolCall?.status === 'pending'));
  });
  if (matching.length === 1) return matching[0];
  if (replying.length === 1) return replying[0];
  return null;
}

export type UnansweredKind = 'prompt' | 'script-change';

const dueNotes = new Map<string, { kinds: Set<UnansweredKind>; stop: () => void }>();

function noteFor(kinds: Set<UnansweredKind>): string {
  if (kinds.has('prompt') && kinds.has('script-change')) return UNANSWERED_CHANGES_NOTE;
  if (kinds.has('script-change')) return UNANSWERED_SCRIPT_CHANGE_NOTE;
  return UNANSWERED_PROMPT_NOTE;
}

/** Arranges one note for the reply that asked, added once that reply has stopped running. */
export function noteUnansweredPrompt(toolName: string, ask: UnansweredKind = 'prompt'): void {
  const chatId = askingChat(toolName);
  if (!chatId) return;
  const due = dueNotes.get(chatId);
  if (due) {
    due.kinds.add(ask);
    return;
  }
  const messages = useAppStore.getState().agents[chatId as 'master'].messages;
  const index = lastAssistantIndex(messages);
  if (index < 0) return;
  const replyId = messages[index].id;
  const kinds = new Set<UnansweredKind>([ask]);
  const stop = useAppStore.subscribe((state) => {
    const chat = state.agents[chatId as 'master'];
    if (chat.isGenerating) return;
    stop();
    dueNotes.delete(chatId);
    const reply = chat.messages.find((m) => m.id === replyId);
    // A reply that already speaks of permission has told the user.
    if (!reply || /permission/i.test(reply.content)) return;
    state.addMessage(chatId, gameChatNoteMessage(noteFor(kinds)));
  });
  dueNotes.set(chatId, { kinds, stop });
}

/** For tests: forget due notes of an earlier case. */
export function resetDueNotes(): void {
  for (const due of dueNotes.values()) due.stop();
  dueNotes.clear();
}
