/**
 * Roblox's API reference as the tests read it: the `@rbxts/types` declarations (generated
 * from Roblox's API dump) read once into classes with their superclass and members,
 * services, creatable classes, enums and the data types' methods. For tests only.
 */
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';

/**
 * Tells which of the two generated files a class member was read from; members of data types get
 * 'None'.
 */
export type Security = 'None' | 'PluginSecurity';

/**
 * Properties and events carry 0 for both `min` and `max`, so check `kind` before using the range.
 */
export interface MemberInfo {
  kind: 'method' | 'property' | 'event';
  /** Parameters a call must pass (methods). */
  min: number;
  /** Parameters a call may pass; Infinity for a rest parameter. */
  max: number;
  security: Security;
  /** The class a method returns or a property holds, when the reference names exactly one. */
  type?: string;
}

/**
 * `members` holds what the class itself declares. Inherited members are found by following
 * `superclass` by name through `classes`.
 */
export interface ClassInfo {
  name: string;
  superclass?: string;
  members: Map<string, MemberInfo>;
}

export interface RobloxReference {
  classes: Map<string, ClassInfo>;
  services: Set<string>;
  creatable: Set<string>;
  enums: Map<string, Set<string>>;
  /** Data types (roblox.d.ts and Lua's string) with their members. */
  dataTypes: Map<string, Map<string, MemberInfo>>;
  /** The globals that make data types (`Vector3`, `CFrame`, `Instance`...) with their members. */
  constructors: Map<string, Set<string>>;
  /** Every method name of any class or data type. */
  methodNames: Set<string>;
  /** The member on the class or its superclasses. */
  member(className: string, name: string): MemberInfo | undefined;
  /**
   * True for the class itself as well as its ancestors; false when the class is unknown.
   */
  isA(className: string, ancestor: string): boolean;
}

/**
 * Interfaces in the generated files that are kept out of `classes`. The first two supply the
 * service and creatable names, and the other two are skipped.
 */
const CONTAINERS = new Set(['Services', 'CreatableInstances', 'Instances', 'Objects']);

/** The text without comments; string literals kept. */
function withoutComments(text: string): string {
  // Strings are matched along with comments so that a `//` inside quotes is consumed as part of
  // the string and kept. Only a match starting with a slash is a comment and is removed.
  return text.replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*|"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'/g, (found) =>
    found.startsWith('/') ? '' : found,
  );
}

/** Splits at the separator where no bracket is open ("=>" opens nothing). */
function splitTop(text: string, separator: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    // Quoted text is skipped whole, so brackets and separators inside it don't count. A backslash
    // steps over the character after it, and `i` ends on the closing quote.
    if (c === '"' || c === "'") {
      let j = i + 1;
      while (j < text.length && text[j] !== c) j += text[j] === '\\' ? 2 : 1;
      i = j;
    } else if (c === '(' || c === '{' || c === '[' || c === '<') depth += 1;
    else if (c === ')' || c === '}' || c === ']' || (c === '>' && text[i - 1] !== '=')) depth -= 1;
    else if (c === separator && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  // Empty parts are dropped, so a trailing separator adds nothing: `a; b;` gives two parts.
  return parts.map((part) => part.trim()).filter((part) => part !== '');
}

/** Top-level `interface Name<...> extends Base {body}` blocks. */
function interfaces(text: string): { name: string; base?: string; body: string }[] {
  const found: { name: string; base?: string; body: string }[] = [];
  // The header must start at the beginning of a line, so indented interfaces are not matched. The
  // match ends with the opening brace, which leaves `lastIndex` at the first character of the
  // body.
  const head = /(?:^|\n)(?:declare )?interface (\w+)(?:<[^{]*?>)?(?: extends ([\w.]+)(?:<[^{]*>)?)? \{/g;
  let match: RegExpExecArray | null;
  while ((match = head.exec(text))) {
    // The opening brace is already consumed, so depth starts at 1. The loop leaves `i` just past
    // the matching close, hence `i - 1` below to keep that brace out of the body.
    let depth = 1;
    let i = head.lastIndex;
    for (; i < text.length && depth > 0; i += 1) {
      if (text[i] === '{') depth += 1;
      else if (text[i] === '}') depth -= 1;
    }
    found.push({ name: match[1], base: match[2], body: text.slice(head.lastIndex, i - 1) });
    // The search resumes after the block. The newline that the next header needs still lies ahead.
    head.lastIndex = i;
  }
  return found;
}

/**
 * Gives a name only for a single capitalised word: `Player | undefined` becomes `Player`, while
 * `string`, `A | B` and `Array<Part>` give undefined.
 */
function simpleType(text: string): string | undefined {
  const name = text.replace(/\s*\|\s*undefined$/, '').trim();
  return /^[A-Z]\w*$/.test(name) ? name : undefined;
}

/**
 * Sorts each statement of an interface body into getter, method, or property and event. Statements
 * that fit none, such as construct signatures, are left out.
 */
function members(body: string, security: Security): Map<string, MemberInfo> {
  const out = new Map<string, MemberInfo>();
  for (const statement of splitTop(body, ';')) {
    const text = statement.replace(/^readonly\s+/, '');
    const getter = /^get (\w+)\(\)\s*:\s*([\s\S]*)$/.exec(text);
    // This greedy match only decides that the statement is a method and gives its name. Its
    // parameter group can run too far when the result type has brackets, so the real end is found
    // by counting below.
    const method = /^(\w+)\s*(?:<[\s\S]*?>)?\s*\(([\s\S]*)\)\s*:\s*([\s\S]*)$/.exec(text);
    const property = /^(\w+)\??\s*:\s*([\s\S]*)$/.exec(text);
    if (getter) {
      out.set(getter[1], { kind: 'property', min: 0, max: 0, security, type: simpleType(getter[2]) });
    } else if (method && !text.startsWith('new')) {
      // The parameter list ends at the bracket matching the first one.
      let depth = 0;
      let end = text.indexOf('(');
      for (let i = end; i < text.length; i += 1) {
        if (text[i] === '(') depth += 1;
        else if (text[i] === ')' && (depth -= 1) === 0) {
          end = i;
          break;
        }
      }
      // The `this` parameter is type information that callers don't pass, so it is not counted.
      // `F(this: A, x: string, y?: number): B` gives min 1, max 2 and type `B`.
      const params = splitTop(text.slice(text.indexOf('(') + 1, end), ',').filter((p) => !/^this\s*:/.test(p));
      const rest = params.some((p) => p.startsWith('...'));
      // Rest and optional parameters are not required, so `F(...args: unknown[])` gives min 0 and
      // max Infinity.
      const required = params.filter((p) => !p.startsWith('...') && !/^\w+\?\s*:/.test(p)).length;
      const info: MemberInfo = {
        kind: 'method',
        min: required,
        max: rest ? Infinity : params.length,
        security,
        type: simpleType(text.slice(end + 1).replace(/^\s*:\s*/, '')),
      };
      const before = out.get(method[1]);
      // Overloads widen the range.
      if (before?.kind === 'method') {
        // Overloads taking 1 and 2 parameters merge to the range 1 to 2. The type survives only
        // while the overloads agree; after a disagreement it stays undefined, because the merged
        // entry is what the next overload is compared with.
        info.min = Math.min(info.min, before.min);
        info.max = Math.max(info.max, before.max);
        if (before.type !== info.type) info.type = undefined;
      }
      out.set(method[1], info);
    } else if (property && !property[1].startsWith('_nominal_')) {
      const type = property[2].trim();
      // The root class declares `Changed` without its signal type.
      const event = type.startsWith('RBXScriptSignal') || (property[1] === 'Changed' && type === 'unknown');
      out.set(property[1], {
        kind: event ? 'event' : 'property',
        min: 0,
        max: 0,
        security,
        type: simpleType(type),
      });
    }
  }
  return out;
}

/**
 * The order matters: both class files are read before result types are corrected, and
 * `methodNames` is gathered once classes and data types are complete.
 */
function readReference(): RobloxReference {
  const require = createRequire(import.meta.url);
  // Resolving the package's own `package.json` finds its directory wherever it is installed;
  // `include` lies beside that file.
  const dir = path.join(path.dirname(require.resolve('@rbxts/types/package.json')), 'include');
  const read = (file: string) => withoutComments(fs.readFileSync(path.join(dir, file), 'utf8'));
  const classes = new Map<string, ClassInfo>();
  const services = new Set<string>();
  const creatable = new Set<string>();
  for (const security of ['None', 'PluginSecurity'] as const) {
    for (const block of interfaces(read(`generated/${security}.d.ts`))) {
      if (CONTAINERS.has(block.name)) {
        const names = [...block.body.matchAll(/(\w+)\s*:/g)].map((m) => m[1]);
        if (block.name === 'Services') names.forEach((name) => services.add(name));
        if (block.name === 'CreatableInstances') names.forEach((name) => creatable.add(name));
        continue;
      }
      // A class that appears in both files shares one entry, and its superclass is the one from
      // the block read first.
      const info = classes.get(block.name) ?? { name: block.name, superclass: block.base, members: new Map() };
      // The first declaration wins. As the 'None' file is read first, a member present in both
      // keeps security 'None'.
      for (const [name, member] of members(block.body, security)) if (!info.members.has(name)) info.members.set(name, member);
      classes.set(block.name, info);
    }
  }

  // A method the declarations give the generic RBXObject result, while its own words name the
  // class it returns ("@returns A new `VirtualInput` object"), returns that class.
  for (const security of ['None', 'PluginSecurity'] as const) {
    // The text is read again in raw form because `read` strips the comments this step depends on.
    const raw = fs.readFileSync(path.join(dir, `generated/${security}.d.ts`), 'utf8');
    for (const [, doc, method, owner] of raw.matchAll(/\/\*\*((?:(?!\*\/)[\s\S])*)\*\/\s*(\w+)\(this: (\w+)[^;]*?\): RBXObject;/g)) {
      const named = /@returns[^`\n]*`(\w+)`/.exec(doc)?.[1];
      const member = classes.get(owner)?.members.get(method);
      // Changes the stored member in place, and only when the quoted word is a known class, so
      // other words in backticks have no effect. `CreateVirtualInput` gets its type `VirtualInput`
      // this way.
      if (named && member && classes.has(named)) member.type = named;
    }
  }

  const enums = new Map<string, Set<string>>();
  const enumText = read('generated/enums.d.ts');
  // The match relies on the file's indentation: a namespace ends at the first closing brace
  // indented by exactly four spaces, and its items sit at eight.
  for (const match of enumText.matchAll(/\n {4}export namespace (\w+) \{([\s\S]*?)\n {4}\}/g)) {
    enums.set(match[1], new Set([...match[2].matchAll(/\n {8}export const (\w+):/g)].map((m) => m[1])));
  }

  const robloxText = read('roblox.d.ts');
  const robloxBlocks = interfaces(robloxText);
  const constructors = new Map<string, Set<string>>();
  // Types that are nothing but a constructor signature have no interface block to read, so their
  // maker is recorded as having `new` alone.
  const onlyNew = new Set([...robloxText.matchAll(/\ntype (\w+) = new\b/g)].map((m) => m[1]));
  for (const [, name, type] of robloxText.matchAll(/\ndeclare const (\w+): (\w+);/g)) {
    const block = robloxBlocks.find((candidate) => candidate.name === type);
    if (block) {
      const names = splitTop(block.body, ';').map((statement) => /^(?:readonly\s+)?(\w+)/.exec(statement)?.[1]);
      constructors.set(name, new Set(names.filter((found): found is string => found !== undefined)));
    } else if (onlyNew.has(type)) {
      constructors.set(name, new Set(['new']));
    }
  }

  const dataTypes = new Map<string, Map<string, MemberInfo>>();
  for (const block of [...robloxBlocks, ...interfaces(enumText)]) {
    if (block.name.endsWith('Constructor')) continue;
    const found = members(block.body, 'None');
    // Blocks that share a name are merged, with the later one winning for a repeated member.
    // Blocks without usable members make no entry.
    if (found.size > 0) dataTypes.set(block.name, new Map([...(dataTypes.get(block.name) ?? []), ...found]));
  }
  const stringBlock = interfaces(read('lua.d.ts')).find((block) => block.name === 'String');
  // Stored under the lower-case name of the Lua type, although the declaration is called `String`.
  if (stringBlock) dataTypes.set('string', members(stringBlock.body, 'None'));

  const methodNames = new Set<string>();
  for (const info of classes.values()) for (const [name, m] of info.members) if (m.kind === 'method') methodNames.add(name);
  for (const found of dataTypes.values()) for (const [name, m] of found) if (m.kind === 'method') methodNames.add(name);

  const member = (className: string, name: string): MemberInfo | undefined => {
    // The nearest class wins, so a redeclared member hides the inherited one. A superclass name
    // with no entry ends the walk, and data types are tried last.
    for (let c = classes.get(className); c; c = c.superclass ? classes.get(c.superclass) : undefined) {
      const found = c.members.get(name);
      if (found) return found;
    }
    return dataTypes.get(className)?.get(name);
  };
  const isA = (className: string, ancestor: string): boolean => {
    for (let c = classes.get(className); c; c = c.superclass ? classes.get(c.superclass) : undefined) if (c.name === ancestor) return true;
    return false;
  };
  return { classes, services, creatable, enums, dataTypes, constructors, methodNames, member, isA };
}

let cached: RobloxReference | undefined;

export function robloxReference(): RobloxReference {
  // Later calls return the same object, so a caller that changes its maps changes them for the
  // rest. If reading throws, nothing is stored and the next call tries again.
  cached ??= readReference();
  return cached;
}
