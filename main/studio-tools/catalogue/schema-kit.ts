/**
 * The record of one Studio tool and small builders for its JSON Schema. Schemas are
 * descriptive: nothing validates a call against them; each tool checks what it needs.
 */

export type JsonSchema = { [key: string]: unknown };

export type ToolCategory = 'read' | 'write';

export interface ToolInputSchema {
  type: 'object';
  properties: Record<string, JsonSchema>;
  required?: string[];
}

export interface ToolDefinition {
  name: string;
  category: ToolCategory;
  description: string;
  inputSchema: ToolInputSchema;
}

/** The place selector every Studio tool but the local and web ones takes, always last. */
export const INSTANCE_ID_PROPERTY: JsonSchema = Object.freeze({
  type: 'string',
  description: 'Target place when several are connected (see get_connected_instances); omit otherwise.',
});

export const str = (description: string, extra: JsonSchema = {}): JsonSchema => ({ type: 'string', description, ...extra });
export const num = (description: string, extra: JsonSchema = {}): JsonSchema => ({ type: 'number', description, ...extra });
export const bool = (description: string, extra: JsonSchema = {}): JsonSchema => ({ type: 'boolean', description, ...extra });
export const arr = (description: string, items: JsonSchema, extra: JsonSchema = {}): JsonSchema => ({
  type: 'array',
  description,
  items,
  ...extra,
});
export const obj = (description: string, extra: JsonSchema = {}): JsonSchema => ({ type: 'object', description, ...extra });
/** A parameter that takes any JSON value. */
export const anyValue = (description: string): JsonSchema => ({ description });

export interface ToolOptions {
  required?: string[];
  /** False for the tools that work locally, on web services or across all places. */
  instanceId?: boolean;
}

export function defineTool(
  name: string,
  category: ToolCategory,
  description: string,
  properties: Record<string, JsonSchema>,
  options: ToolOptions = {},
): ToolDefinition {
  const all = options.instanceId === false ? { ...properties } : { ...properties, instance_id: INSTANCE_ID_PROPERTY };
  const inputSchema: ToolInputSchema = { type: 'object', properties: all };
  if (options.required && options.required.length > 0) inputSchema.required = [...options.required];
  return { name, category, description, inputSchema };
}
