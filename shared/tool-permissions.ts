/**
 * The permissions a Studio tool call may need, which of them ask the user, and the records
 * that cross between the main process and the page's permission prompt.
 */
export const TOOL_PERMISSIONS = [
  'fs:read',
  'fs:write',
  'fs:read-file',
  'studio:read',
  'studio:write',
  'studio:execute',
  'assets:delete',
  'network:http',
  'network:https',
  'ai:generate',
] as const;

export type ToolPermission = (typeof TOOL_PERMISSIONS)[number];

export const SENSITIVE_PERMISSIONS: ReadonlySet<ToolPermission> = new Set<ToolPermission>([
  'fs:write',
  'fs:read-file',
  'studio:write',
  'studio:execute',
  'assets:delete',
  'network:http',
  'network:https',
  'ai:generate',
]);

export const isSensitivePermission = (permission: ToolPermission): boolean => SENSITIVE_PERMISSIONS.has(permission);

export const DECISIONS = ['granted', 'denied', 'prompt'] as const;
export type PermissionAnswer = (typeof DECISIONS)[number];

export interface PermissionRequest {
  appId: string;
  appName: string;
  toolName: string;
  permission: ToolPermission;
  reason: string;
  requestId: string;
}

export interface PermissionCancel {
  requestId: string;
  reason: 'unanswered' | 'stopped';
  toolName: string;
}

export interface PermissionPromptResponse {
  requestId: string;
  decision: PermissionAnswer;
  remember: boolean;
}

/** A page-run tool call, sent on "custom-tool:call". */
export interface CustomToolCall {
  requestId: string;
  toolName: string;
  args: Record<string, unknown>;
  trusted: boolean;
}
