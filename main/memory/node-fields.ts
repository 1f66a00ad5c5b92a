/** The one rule for reading or changing an index node's field by name. */
import { INDEX_NODE_FIELDS, type IndexNodeField } from '../../shared/memory/records';

export function isValidIndexNodeField(field: unknown): field is IndexNodeField {
  return typeof field === 'string' && (INDEX_NODE_FIELDS as readonly string[]).includes(field);
}

const refuse = (field: string) => new Error(`Invalid IndexNode field: "${field}"`);

export function getNodeFieldValue(node: Record<string, unknown>, field: string): unknown {
  if (!isValidIndexNodeField(field)) throw refuse(field);
  return Object.prototype.hasOwnProperty.call(node, field) ? node[field] : undefined;
}

/** No field of a node holds null, so null (what the page's wire carries for a cleared value) clears it, as `undefined` does. */
export const clearedToUndefined = (value: unknown): unknown => (value === null ? undefined : value);

/** Sets the field; `undefined` or null clears it. */
export function setNodeFieldValue(node: Record<string, unknown>, field: string, value: unknown): void {
  if (!isValidIndexNodeField(field)) throw refuse(field);
  if (value === undefined || value === null) delete node[field];
  else node[field] = value;
}
