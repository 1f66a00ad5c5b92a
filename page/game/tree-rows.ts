/** The explorer's rows: the tree flattened, the load-error words, type-ahead and the key moves. */
import type { HierarchyNode } from './tree-loading';
import { mayHaveChildren } from './tree-loading';

export const TREE_NODE_HEIGHT = 24;
export const TREE_OVERSCAN = 5;
export const TYPE_AHEAD_RESET_MS = 1000;
export const FOOTER_ROWS_OVER = 100;

export interface FlatTreeRow {
  readonly node: HierarchyNode;
  readonly level: number;
  readonly index: number;
  /** The node id, "__" and the row's index: unique within one flattening. */
  readonly key: string;
}

// The key is written only for the rows that are drawn.
class Row implements FlatTreeRow {
  constructor(
    readonly node: HierarchyNode,
    readonly level: number,
    readonly index: number,
  ) {}

  get key(): string {
    return `${this.node.id}__${this.index}`;
  }
}

/**
 * Walks depth first, so a parent comes straight before its visible descendants and a closed node
 * hides its whole subtree. Reading rows.length before the push makes index equal the row's place
 * in the result. An open A holding B, followed by C, gives A (level 0, index 0), B (1, 1), C (0,
 * 2). keyMove finds parents and children by this order.
 */
export function flattenTree(nodes: readonly HierarchyNode[]): FlatTreeRow[] {
  const rows: FlatTreeRow[] = [];
  const visit = (list: readonly HierarchyNode[], level: number) => {
    for (const node of list) {
      rows.push(new Row(node, level, rows.length));
      if (node.expanded && node.children?.length) visit(node.children, level + 1);
    }
  };
  visit(nodes, 0);
  return rows;
}

const NOT_CONNECTED_PHRASE = 'no studio plugin is connected';
export const NOT_CONNECTED_ERROR_TEXT = "Roblox Studio isn't connected. Open Studio with the Brickloft plugin.";

/**
 * Only the incoming error is lowered before the search, so the phrase itself must stay in lower
 * case. It may stand anywhere in the message; other errors come back unchanged.
 */
export function hierarchyErrorText(error: string): string {
  return error.toLowerCase().includes(NOT_CONNECTED_PHRASE) ? NOT_CONNECTED_ERROR_TEXT : error;
}

/** The row after `current` (wrapping, `current` itself last) whose name starts with the buffer. */
export function typeAheadMatch(rows: readonly FlatTreeRow[], current: number | null, buffer: string): number | null {
  // The buffer must already be in lower case, since only the row names are lowered below.
  if (rows.length === 0 || buffer === '') return null;
  // With five rows and current 3 the search visits 4, 0, 1, 2, 3; with no current row it runs from
  // 0 to the end.
  const start = current === null ? 0 : current + 1;
  for (let step = 0; step < rows.length; step += 1) {
    const index = (start + step) % rows.length;
    if (current === null && start + step >= rows.length) break;
    if (rows[index].node.name.toLowerCase().startsWith(buffer)) return index;
  }
  return null;
}

export type KeyMove =
  | { kind: 'select'; index: number }
  | { kind: 'open'; index: number }
  | { kind: 'close'; index: number }
  | { kind: 'toggle'; index: number }
  | null;

/** What an arrow, Home, End or Enter does from the current row. */
export function keyMove(key: string, rows: readonly FlatTreeRow[], current: number | null): KeyMove {
  // Past this check last is at least 0, so the moves below cannot name a row in an empty list.
  if (rows.length === 0) return null;
  const last = rows.length - 1;
  switch (key) {
    case 'ArrowUp':
      return { kind: 'select', index: current === null ? 0 : Math.max(0, current - 1) };
    case 'ArrowDown':
      return { kind: 'select', index: current === null ? 0 : Math.min(last, current + 1) };
    case 'Home':
      return { kind: 'select', index: 0 };
    case 'End':
      return { kind: 'select', index: last };
  }
  // The moves above work without a current row; those below act on one and need its record.
  if (current === null) return null;
  const row = rows[current];
  switch (key) {
    case 'ArrowLeft': {
      if (row.node.expanded) return { kind: 'close', index: current };
      // In depth-first order the nearest earlier row with a smaller level is the parent. A closed
      // top-level row finds none and stays put.
      for (let i = current - 1; i >= 0; i -= 1) if (rows[i].level < row.level) return { kind: 'select', index: i };
      return null;
    }
    case 'ArrowRight': {
      if (!row.node.expanded) return mayHaveChildren(row.node) ? { kind: 'open', index: current } : null;
      // An open node may have no child rows yet. The next row is then a sibling, a shallower row
      // or nothing, and the level test stops the selection from leaving the node.
      const next = rows[current + 1];
      return next && next.level === row.level + 1 ? { kind: 'select', index: current + 1 } : null;
    }
    case 'Enter':
      return mayHaveChildren(row.node) ? { kind: 'toggle', index: current } : null;
  }
  return null;
}

/**
 * Each pair is a hue angle and a saturation percentage, in the order hsl() takes them.
 */
const HUES: Record<string, [number, number]> = {
  blue: [217, 85],
  yellow: [45, 90],
  green: [142, 60],
  orange: [25, 90],
  purple: [270, 70],
  pink: [330, 75],
  cyan: [190, 75],
  gray: [220, 9],
  amber: [38, 92],
  red: [0, 80],
};

/** A tint as a colour: "accent" or a hue and a step 100 (lightest) to 700 (darkest). */
export function tintColor(tint: string): string {
  if (tint === 'accent') return 'var(--bl-accent)';
  const [hue, step] = tint.split('-');
  const [h, s] = HUES[hue] ?? HUES.gray;
  // Runs in a straight line from 88% at step 100 to 32% at step 700. "blue-400" gives 88 - (300 /
  // 600) * 56 = 60, so hsl(217 85% 60%).
  const lightness = 88 - ((Number(step) - 100) / 600) * 56;
  return `hsl(${h} ${s}% ${Math.round(lightness)}%)`;
}
