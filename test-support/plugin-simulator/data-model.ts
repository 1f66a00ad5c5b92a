/**
 * The in-memory DataModel of one simulated plugin copy: an ordered instance tree (same-
 * named siblings allowed) with classes, typed properties, attributes, tags and script
 * sources; the selection; an undo history of named steps; and the output log.
 */
import { formatPath, parsePath } from './instance-path';

export type SimValue =
  | string
  | number
  | boolean
  | null
  | { type: 'Vector3'; x: number; y: number; z: number }
  | { type: 'Vector2'; x: number; y: number }
  | { type: 'Color3'; r: number; g: number; b: number }
  | { type: 'UDim2'; xs: number; xo: number; ys: number; yo: number }
  | { type: 'BrickColor'; name: string }
  | { type: 'EnumItem'; enumType: string; name: string };

export const SCRIPT_CLASSES: readonly string[] = ['Script', 'LocalScript', 'ModuleScript'];
export const SERVICE_NAMES: readonly string[] = [
  'Workspace',
  'Players',
  'Lighting',
  'ReplicatedFirst',
  'ReplicatedStorage',
  'ServerScriptService',
  'ServerStorage',
  'StarterGui',
  'StarterPack',
  'StarterPlayer',
  'MaterialService',
];

let debugNumber = 0;

export class SimInstance {
  parent: SimInstance | undefined;
  /** What Roblox's GetDebugId answers for this instance: the same text all session, no other instance's. */
  debugId = `sim_${++debugNumber}`;
  readonly children: SimInstance[] = [];
  readonly properties = new Map<string, SimValue>();
  readonly attributes = new Map<string, SimValue>();
  readonly tags = new Set<string>();
  source: string | undefined;

  constructor(
    public name: string,
    public className: string,
  ) {
    if (SCRIPT_CLASSES.includes(className)) this.source = '';
  }

  get isScript(): boolean {
    return this.source !== undefined;
  }

  add(child: SimInstance): SimInstance {
    child.parent?.remove(child);
    child.parent = this;
    this.children.push(child);
    return child;
  }

  remove(child: SimInstance): void {
    const index = this.children.indexOf(child);
    if (index >= 0) this.children.splice(index, 1);
    child.parent = undefined;
  }

  /** The names from the root down to this instance, "game" excluded. */
  names(): string[] {
    return this.parent ? [...this.parent.names(), this.name] : [];
  }

  path(): string {
    return formatPath(this.names());
  }

  descendants(): SimInstance[] {
    const all: SimInstance[] = [];
    const walk = (node: SimInstance) => {
      for (const child of node.children) {
        all.push(child);
        walk(child);
      }
    };
    walk(this);
    return all;
  }

  /** A copy, as Roblox's Clone makes one: new instances, with debug ids of their own. */
  clone(): SimInstance {
    return this.copy(false);
  }

  /** The tree as it stands, for the undo history: an undo puts back the same instances, ids and all. */
  snapshot(): SimInstance {
    return this.copy(true);
  }

  private copy(sameInstances: boolean): SimInstance {
    const copy = new SimInstance(this.name, this.className);
    if (sameInstances) copy.debugId = this.debugId;
    for (const [key, value] of this.properties) copy.properties.set(key, cloneValue(value));
    for (const [key, value] of this.attributes) copy.attributes.set(key, cloneValue(value));
    for (const tag of this.tags) copy.tags.add(tag);
    copy.source = this.source;
    for (const child of this.children) copy.add(child.copy(sameInstances));
    return copy;
  }
}

function cloneValue(value: SimValue): SimValue {
  return typeof value === 'object' && value !== null ? { ...value } : value;
}

export interface LogEntry {
  message: string;
  level: 'output' | 'info' | 'warning' | 'error';
  seq: number;
  ts: number;
  capturedBy: string;
}

interface HistoryStep {
  name: string;
  before: SimInstance;
  after: SimInstance;
}

export class SimDataModel {
  root: SimInstance;
  selection: SimInstance[] = [];
  readonly output: LogEntry[] = [];
  private readonly history: HistoryStep[] = [];
  private historyCursor = 0;
  private logSeq = 0;

  constructor(
    readonly name: string,
    root?: SimInstance,
    private readonly now: () => number = Date.now,
  ) {
    this.root = root ?? emptyGame();
  }

  /** Finds an instance by canonical path; the first of same-named siblings is taken. */
  find(path: unknown): SimInstance | undefined {
    if (typeof path !== 'string') return undefined;
    const names = parsePath(path);
    if (!names) return undefined;
    let node: SimInstance | undefined = this.root;
    for (const name of names) {
      node = node.children.find((child) => child.name === name);
      if (!node) return undefined;
    }
    return node;
  }

  service(name: string): SimInstance | undefined {
    return this.root.children.find((child) => child.name === name);
  }

  /** Runs one change as one undo step named as Studio's history shows it. */
  change<T>(stepName: string, apply: () => T): T {
    const before = this.root.snapshot();
    const result = apply();
    this.history.splice(this.historyCursor);
    this.history.push({ name: stepName, before, after: this.root.snapshot() });
    this.historyCursor = this.history.length;
    return result;
  }

  historyNames(): string[] {
    return this.history.slice(0, this.historyCursor).map((step) => step.name);
  }

  undo(): string | undefined {
    if (this.historyCursor === 0) return undefined;
    this.historyCursor -= 1;
    const step = this.history[this.historyCursor];
    this.root = step.before.snapshot();
    this.selection = [];
    return step.name;
  }

  redo(): string | undefined {
    if (this.historyCursor >= this.history.length) return undefined;
    const step = this.history[this.historyCursor];
    this.historyCursor += 1;
    this.root = step.after.snapshot();
    this.selection = [];
    return step.name;
  }

  log(message: string, level: LogEntry['level'], capturedBy: string): LogEntry {
    this.logSeq += 1;
    const entry = { message, level, seq: this.logSeq, ts: this.now() / 1000, capturedBy };
    this.output.push(entry);
    return entry;
  }

  /** A copy for a playtest peer: the same tree, its own history, selection and log. */
  copyAs(name: string): SimDataModel {
    return new SimDataModel(name, this.root.clone(), this.now);
  }
}

export function emptyGame(): SimInstance {
  const game = new SimInstance('game', 'DataModel');
  for (const name of SERVICE_NAMES) game.add(new SimInstance(name, name));
  return game;
}

/** Values as text, as the plugin's searches and comparisons read them. */
export function valueAsText(value: SimValue): string {
  if (value === null) return 'nil';
  if (typeof value !== 'object') return String(value);
  switch (value.type) {
    case 'Vector3':
      return `${value.x}, ${value.y}, ${value.z}`;
    case 'Vector2':
      return `${value.x}, ${value.y}`;
    case 'Color3':
      return `${value.r}, ${value.g}, ${value.b}`;
    case 'UDim2':
      return `{${value.xs}, ${value.xo}}, {${value.ys}, ${value.yo}}`;
    case 'BrickColor':
      return value.name;
    case 'EnumItem':
      return `Enum.${value.enumType}.${value.name}`;
  }
}

/** Values as the property reads show them: text, but a UDim2 as its four numbers. */
export function valueAsShown(value: SimValue): unknown {
  if (typeof value === 'object' && value !== null && value.type === 'UDim2') {
    return { X: { Scale: value.xs, Offset: value.xo }, Y: { Scale: value.ys, Offset: value.yo }, _type: 'UDim2' };
  }
  return valueAsText(value);
}

/** Values as attributes and "/api/mass-get-property" answer them: plain JSON. */
export function valueAsJson(value: SimValue): unknown {
  return typeof value === 'object' && value !== null ? { ...value } : value;
}
