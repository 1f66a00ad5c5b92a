/**
 * What one part of a table or a list, parsed on its own, puts into the block's one frame: the
 * head row, the rows, or the items with the line breaks between them. Each picker answers null
 * when the parse is anything else (a quote that ended the table, a second list, a footnote
 * section), so the block is drawn whole as before rather than drawn other than the whole parse.
 */

export interface HastNode {
  type: string;
  tagName?: string;
  value?: string;
  properties?: Record<string, unknown>;
  children?: HastNode[];
}

const isElement = (node: HastNode): boolean => node.type === 'element';
const isBreak = (node: HastNode): boolean => node.type === 'text' && (node.value ?? '').trim() === '';

/** The parse's one element when it is all that was drawn and is a `tagName`. */
function onlyElement(root: HastNode, tagName: string): HastNode | null {
  const children = root.children ?? [];
  const elements = children.filter(isElement);
  if (elements.length !== 1 || elements[0].tagName !== tagName) return null;
  return children.every((child) => isElement(child) || isBreak(child)) ? elements[0] : null;
}

/** A table's head row group, parsed from its head and delimiter rows alone. */
export function tableHead(root: HastNode): HastNode[] | null {
  const table = onlyElement(root, 'table');
  const groups = table?.children?.filter(isElement) ?? [];
  return groups.length === 1 && groups[0].tagName === 'thead' ? groups : null;
}

/** The `rows` rows of a part parsed under the table's head. */
export function tableRows(root: HastNode, rows: number): HastNode[] | null {
  const table = onlyElement(root, 'table');
  const groups = table?.children?.filter(isElement) ?? [];
  if (groups.length !== 2 || groups[1].tagName !== 'tbody') return null;
  const found = groups[1].children?.filter(isElement) ?? [];
  return found.length === rows && found.every((row) => row.tagName === 'tr') ? found : null;
}

/**
 * The `items` items of a part of a list, with the line breaks the parse puts between them; a
 * part after the first leaves out its leading break, which the part before ends with. The
 * first part also gives the number the list starts at.
 */
export function listItems(root: HastNode, ordered: boolean, items: number, first: boolean): { nodes: HastNode[]; start: unknown } | null {
  const list = onlyElement(root, ordered ? 'ol' : 'ul');
  const children = list?.children ?? [];
  const found = children.filter(isElement);
  if (!list || found.length !== items || !found.every((item) => item.tagName === 'li')) return null;
  const nodes = !first && children.length > 0 && isBreak(children[0]) ? children.slice(1) : children;
  return { nodes, start: list.properties?.start };
}
