/**
 * Checks the Roblox members a Luau source uses against Roblox's API reference: services,
 * creatable classes, enum items, and every method call, by the class of its object where
 * the source shows it (a service, an `Instance.new` result, a class-guarded value) and by
 * name where it does not. Names the sources define themselves (their tables and locals)
 * are followed through their scopes. The sources keep to Lua 5.1 syntax, which luaparse reads.
 */
import * as luaparse from 'luaparse';
import type * as Lua from 'luaparse';
import { robloxReference, type MemberInfo, type RobloxReference, type Security } from './reference';

/**
 * One Luau text to check. Leaving `security` out works like 'plugin', since only 'game' narrows
 * what may be called, and leaving `script` out leaves that name without a known type.
 */
export interface LuauSource {
  file: string;
  code: string;
  /** Member levels the code runs with: a plugin's, or a game script's ("None" only). */
  security?: 'plugin' | 'game';
  /** What `script` is in the code, when it is a script of its own. */
  script?: string;
}

/**
 * One finding. `line` is 0 when the parser gave no position, and `member` is empty when the source
 * did not parse at all.
 */
export interface LuauProblem {
  file: string;
  line: number;
  member: string;
  message: string;
}

/**
 * A table the source builds itself. A name in `members` with an undefined type is still a member,
 * only of unknown type, so ask with `has` before `get`. `fallbacks` are searched in order after
 * the table's own members.
 */
interface OwnTable {
  members: Map<string, Type | undefined>;
  fallbacks: OwnTable[];
}

/**
 * What is known of a value; undefined stands for unknown and keeps checks that need the class from
 * firing. The 'class' kind carries data types such as Vector3 as well as classes. `returns` is a
 * function so that a result is worked out only when a call asks for it.
 */
type Type =
  | { kind: 'class'; name: string }
  | { kind: 'table'; table: OwnTable }
  | { kind: 'serviceGetter' }
  | { kind: 'function'; returns: () => Type | undefined };

/**
 * One declared name. Scopes key their narrowing on this object, not on the name, so an inner local
 * that shadows an outer one does not inherit what was proved about the outer one.
 */
interface Binding {
  type: Type | undefined;
  /** Declared without a value (or nil): the first typed value assigned to it gives its type. */
  open?: boolean;
}

/**
 * A lexical block's names, plus the classes that conditions proved inside it. The narrowing lives
 * on the block's scope and so ends with the block, while the binding's own type stays as it was.
 */
class Scope {
  readonly vars = new Map<string, Binding>();
  readonly narrowed = new Map<Binding, Type>();
  constructor(readonly parent?: Scope) {}

  lookup(name: string): Binding | undefined {
    return this.vars.get(name) ?? this.parent?.lookup(name);
  }

  /**
   * The innermost narrowing wins, then those of the enclosing scopes, and only then the binding's
   * own type.
   */
  typeOf(binding: Binding): Type | undefined {
    return this.narrowed.get(binding) ?? this.parent?.typeOf(binding) ?? binding.type;
  }
}

/**
 * Methods whose literal first argument names the class of the result, so
 * `x:FindFirstChildOfClass("Humanoid")` is typed as Humanoid.
 */
const CLASS_FINDERS = new Set(['FindFirstChildOfClass', 'FindFirstChildWhichIsA', 'FindFirstAncestorOfClass', 'FindFirstAncestorWhichIsA']);
const ENUM_METHODS = new Set(['GetEnumItems', 'FromName', 'FromValue']);
/**
 * Globals whose class is known before any code is read; the constructor puts them in the outermost
 * scope.
 */
const GLOBAL_CLASSES: Record<string, string> = { game: 'DataModel', Game: 'DataModel', workspace: 'Workspace', Workspace: 'Workspace', plugin: 'Plugin' };

type Call = Lua.CallExpression | Lua.StringCallExpression | Lua.TableCallExpression;

/**
 * Lua may call with parentheses, `f"text"` or `f{...}`, and luaparse gives each form its own node
 * shape. This brings them to one list so that the checks need not care.
 */
function callArguments(call: Call): Lua.Expression[] {
  if (call.type === 'CallExpression') return call.arguments;
  if (call.type === 'StringCallExpression') return [call.argument];
  return [call.arguments];
}

/**
 * Only a name written out as a string can be checked; for a computed one this answers undefined
 * and the callers leave it be.
 */
function literalText(node: Lua.Expression | undefined): string | undefined {
  return node?.type === 'StringLiteral' ? node.value : undefined;
}

const classType = (name: string): Type => ({ kind: 'class', name });

/** One source's walk: scopes, the types its values are known to have, and the calls to check. */
class SourceWalk {
  readonly problems: LuauProblem[] = [];
  /**
   * Function bodies put off until the top level has been walked, so that a body sees the names and
   * table members defined further down the source.
   */
  private readonly pending: (() => void)[] = [];
  private readonly globals = new Scope();

  constructor(
    private readonly source: LuauSource,
    private readonly reference: RobloxReference,
    private readonly ownNames: Set<string>,
  ) {
    for (const [name, className] of Object.entries(GLOBAL_CLASSES)) this.globals.vars.set(name, { type: classType(className) });
    if (source.script) this.globals.vars.set('script', { type: classType(source.script) });
  }

  /**
   * Walks the top level first, then the queued bodies. A body may queue the functions nested in it
   * while this loop runs; the array's iterator reaches entries appended on the way, so those are
   * walked too.
   */
  run(chunk: Lua.Chunk): void {
    this.block(chunk.body, new Scope(this.globals));
    for (const check of this.pending) check();
  }

  private report(node: Lua.Node, member: string, message: string): void {
    this.problems.push({ file: this.source.file, line: node.loc?.start.line ?? 0, member, message });
  }

  private allowed(security: Security): boolean {
    return security === 'None' || this.source.security !== 'game';
  }

  /**
   * A name is global when nothing declares it or when its nearest binding is the one in the
   * outermost scope. A source with its own `local Enum` or `local Instance` is thus not held to
   * Roblox's.
   */
  private isGlobal(name: string, scope: Scope): boolean {
    const binding = scope.lookup(name);
    return binding === undefined || this.globals.vars.get(name) === binding;
  }

  private block(body: Lua.Statement[], scope: Scope): void {
    for (const statement of body) this.statement(statement, scope);
  }

  private statement(node: Lua.Statement, scope: Scope): void {
    switch (node.type) {
      case 'LocalStatement': {
        // The values are walked before the names are declared, so in `local part = part` the right
        // side still means the outer one.
        const types = this.expressionTypes(node.init, scope, node.variables.length);
        node.variables.forEach((variable, i) => {
          const value = node.init[i];
          // A name beyond the listed values is open as well: `local a, b = f()` with an unknown
          // result leaves b open but not a, since a has a value whose type is merely unknown.
          const open = types[i] === undefined && (value === undefined ? i >= node.init.length : value.type === 'NilLiteral');
          scope.vars.set(variable.name, { type: types[i], open });
        });
        return;
      }
      case 'AssignmentStatement': {
        // All right-hand sides are typed before any target changes, as in Lua, so `a, b = b, a`
        // swaps the types too.
        const types = this.expressionTypes(node.init, scope, node.variables.length);
        // Setting a name back to nil leaves what it is known to hold.
        node.variables.forEach((target, i) => node.init[i]?.type !== 'NilLiteral' && this.assign(target, types[i], scope));
        return;
      }
      case 'CallStatement':
        this.expression(node.expression, scope);
        return;
      case 'FunctionDeclaration':
        this.functionDeclaration(node, scope);
        return;
      case 'ReturnStatement':
        node.arguments.forEach((argument) => this.expression(argument, scope));
        return;
      case 'IfStatement':
        for (const clause of node.clauses) {
          // Each clause narrows a scope of its own, so what `if x:IsA("Part")` proves does not
          // reach the next clause. An `else` gets no narrowing.
          const inner = new Scope(scope);
          if (clause.type !== 'ElseClause') {
            this.expression(clause.condition, scope);
            this.narrow(clause.condition, inner, true);
          }
          this.block(clause.body, inner);
        }
        // `if not x:IsA("C") then return end` narrows what follows.
        if (node.clauses.length === 1 && node.clauses[0].type === 'IfClause') {
          const clause = node.clauses[0];
          const last = clause.body[clause.body.length - 1];
          // A body ending in return, break or a call of `error` never runs on into the code after
          // the `if`, so there the condition must have been false. With `if not x:IsA("Part") then
          // return end`, the negation of `not` makes x a Part for the rest of this scope.
          const leaves = last?.type === 'ReturnStatement' || last?.type === 'BreakStatement' || (last?.type === 'CallStatement' && this.callsError(last.expression));
          if (leaves) this.narrow(clause.condition, scope, false);
        }
        return;
      case 'WhileStatement':
        this.expression(node.condition, scope);
        this.block(node.body, new Scope(scope));
        return;
      case 'RepeatStatement': {
        const inner = new Scope(scope);
        this.block(node.body, inner);
        // Lua lets the `until` condition see the locals of the loop's body, so it is walked in the
        // inner scope.
        this.expression(node.condition, inner);
        return;
      }
      case 'DoStatement':
        this.block(node.body, new Scope(scope));
        return;
      case 'ForNumericStatement': {
        // The step is null when the loop does not give one.
        [node.start, node.end, node.step].forEach((part) => part && this.expression(part, scope));
        const inner = new Scope(scope);
        // Declared with an unknown type so that the loop variable hides an outer name instead of
        // borrowing its type.
        inner.vars.set(node.variable.name, { type: undefined });
        this.block(node.body, inner);
        return;
      }
      case 'ForGenericStatement': {
        node.iterators.forEach((iterator) => this.expression(iterator, scope));
        const inner = new Scope(scope);
        node.variables.forEach((variable) => inner.vars.set(variable.name, { type: undefined }));
        this.block(node.body, inner);
        return;
      }
      default:
        return;
    }
  }

  private callsError(node: Lua.Expression): boolean {
    return node.type === 'CallExpression' && node.base.type === 'Identifier' && node.base.name === 'error';
  }

  /** Values a condition proves to be of a class: `x:IsA("C")` (with `and`), or its negation. */
  private narrow(condition: Lua.Expression, scope: Scope, holds: boolean): void {
    // A true `and` proves both sides and a false `or` disproves both. The other two pairings tell
    // nothing about either side alone, so they fall through and narrow nothing.
    if (holds && condition.type === 'LogicalExpression' && condition.operator === 'and') {
      this.narrow(condition.left, scope, true);
      this.narrow(condition.right, scope, true);
      return;
    }
    if (!holds && condition.type === 'LogicalExpression' && condition.operator === 'or') {
      this.narrow(condition.left, scope, false);
      this.narrow(condition.right, scope, false);
      return;
    }
    if (condition.type === 'UnaryExpression' && condition.operator === 'not') {
      this.narrow(condition.argument, scope, !holds);
      return;
    }
    // A failed `IsA` only says what the value is not, which no type here can express, so only a
    // test that holds is used.
    if (!holds || condition.type !== 'CallExpression' || condition.base.type !== 'MemberExpression') return;
    const { base } = condition;
    const className = literalText(condition.arguments[0]);
    if (base.indexer !== ':' || base.identifier.name !== 'IsA' || !className || base.base.type !== 'Identifier') return;
    const binding = scope.lookup(base.base.name);
    // A class the reference does not list is ignored. The narrowing goes into the scope handed in,
    // which the caller picks: a clause's own, or the surrounding one after an early exit.
    if (binding && this.reference.classes.has(className)) scope.narrowed.set(binding, classType(className));
  }

  private assign(target: Lua.Expression, type: Type | undefined, scope: Scope): void {
    if (target.type === 'Identifier') {
      const binding = scope.lookup(target.name);
      // The first typed value settles a forward declaration: after `local gui`, a later `gui =
      // Instance.new("Frame")` makes it a Frame. Closing it here means later assignments are
      // compared with that type.
      if (binding?.open && type) {
        binding.open = false;
        binding.type = type;
        return;
      }
      // A second value of another or unknown type makes the name unknown from then on, as the walk
      // does not track which assignment ran last. It is no longer open, so a later typed value
      // does not bring a type back.
      if (binding && binding.type && (!type || JSON.stringify(binding.type) !== JSON.stringify(type))) binding.type = undefined;
      // Assigning to an undeclared name creates a global in Lua, so the binding goes into the
      // outermost scope, visible to every function of the source.
      if (!binding) this.globals.vars.set(target.name, { type });
      return;
    }
    // Walked as a target, so the target itself is not checked as an enum or constructor read,
    // while the expressions inside it still are.
    this.expression(target, scope, true);
    if (target.type === 'MemberExpression') {
      const owner = this.typeOf(target.base, scope);
      // Recorded even when the type is unknown, so that a later call of this field finds it as the
      // table's own.
      if (owner?.kind === 'table') owner.table.members.set(target.identifier.name, type);
    }
  }

  private functionDeclaration(node: Lua.FunctionDeclaration, scope: Scope): Type {
    const inner = new Scope(scope);
    let selfTable: OwnTable | undefined;
    if (node.identifier?.type === 'MemberExpression') {
      const owner = this.typeOf(node.identifier.base, scope);
      if (owner?.kind === 'table') {
        // The method is registered while the enclosing code is walked, ahead of the queued bodies,
        // so methods of one table may call each other in whatever order they are written.
        owner.table.members.set(node.identifier.identifier.name, undefined);
        selfTable = owner.table;
      }
    }
    if (node.identifier?.type === 'MemberExpression' && node.identifier.indexer === ':') {
      // Fields set on `self` go into a fresh table and stay apart from the owner's members. The
      // owner is shared as the fallback, not copied, so methods added to it later are found as
      // well.
      inner.vars.set('self', { type: selfTable ? { kind: 'table', table: { members: new Map(), fallbacks: [selfTable] } } : undefined });
    }
    // Parameters have no known type, but they must be declared to hide outer names spelled the
    // same.
    for (const parameter of node.parameters) if (parameter.type === 'Identifier') inner.vars.set(parameter.name, { type: undefined });
    const first = node.parameters[0];
    const getter = first?.type === 'Identifier' && this.returnsServiceOf(node.body, first.name);
    // A body that is a single return has its result typed right here without a walk; the checks
    // inside it still wait for their turn in the queue.
    const single = node.body.length === 1 && node.body[0].type === 'ReturnStatement' ? node.body[0].arguments[0] : undefined;
    let walked = false;
    let asking = false;
    const known = single ? this.typeOf(single, inner) : undefined;
    const walk = () => {
      if (walked) return;
      // Set before the walk starts, so a body reached both by a call and by the queue is walked
      // once and its problems are reported once.
      walked = true;
      this.block(node.body, inner);
    };
    // A longer body's result is what all its returns agree on, once the body has been walked
    // (now, when a call asks before the walk's turn).
    const returns = (): Type | undefined => {
      // While the result is being worked out, a function that calls itself gets undefined here
      // instead of recursing without end.
      if (single || asking) return known;
      asking = true;
      try {
        walk();
        return this.agreedReturn(node.body, inner);
      } finally {
        asking = false;
      }
    };
    const type: Type = getter ? { kind: 'serviceGetter' } : { kind: 'function', returns };
    if (node.identifier?.type === 'Identifier') {
      // `function f()` without `local` is an assignment, so it gives a forward-declared `local f`
      // its type, or makes a global.
      if (node.isLocal) scope.vars.set(node.identifier.name, { type });
      else this.assign(node.identifier, type, scope);
    }
    this.pending.push(walk);
    return type;
  }

  /** The class every `return <value>` of a body (not of functions inside it) gives, nil returns aside. */
  private agreedReturn(body: Lua.Statement[], scope: Scope): Type | undefined {
    // Unknown types are collected too, because one return that cannot be typed must spoil the
    // agreement. Only the first value of each return counts, and expressions are not entered, so
    // returns of nested functions stay out.
    const found: (Type | undefined)[] = [];
    const visit = (statements: Lua.Statement[]): void => {
      for (const statement of statements) {
        if (statement.type === 'ReturnStatement') {
          const value = statement.arguments[0];
          if (value && value.type !== 'NilLiteral') found.push(this.typeOf(value, scope));
        } else if (statement.type === 'IfStatement') statement.clauses.forEach((clause) => visit(clause.body));
        else if (statement.type === 'DoStatement' || statement.type === 'WhileStatement' || statement.type === 'RepeatStatement') visit(statement.body);
        else if (statement.type === 'ForNumericStatement' || statement.type === 'ForGenericStatement') visit(statement.body);
      }
    };
    visit(body);
    const first = found[0];
    // Returns of Part and Part give Part; Part and Model, or Part and an unknown, give undefined.
    // So does a body that returns no value, or whose first result is a table or a function.
    if (first?.kind !== 'class' || found.some((type) => type?.kind !== 'class' || type.name !== first.name)) return undefined;
    return first;
  }

  /** Whether the body returns `game:GetService(<the parameter>)`, so a call names a service. */
  private returnsServiceOf(body: Lua.Statement[], parameter: string): boolean {
    // Searches the syntax tree generically, through every child node, so the call counts wherever
    // it stands in the body, such as inside a `pcall` or behind a cache lookup.
    let found = false;
    const visit = (value: unknown): void => {
      if (found || typeof value !== 'object' || value === null) return;
      const node = value as Lua.Node;
      if (
        node.type === 'CallExpression' &&
        node.base.type === 'MemberExpression' &&
        node.base.indexer === ':' &&
        (node.base.identifier.name === 'GetService' || node.base.identifier.name === 'FindService') &&
        node.arguments[0]?.type === 'Identifier' &&
        node.arguments[0].name === parameter
      ) {
        found = true;
        return;
      }
      for (const child of Object.values(node)) {
        if (Array.isArray(child)) child.forEach(visit);
        else if (typeof child === 'object') visit(child);
      }
    };
    body.forEach(visit);
    return found;
  }

  /** The types of a list of values spread over `count` names (a call's results for the last). */
  private expressionTypes(init: Lua.Expression[], scope: Scope, count: number): (Type | undefined)[] {
    // Every value is walked exactly once here, whether or not a name receives it, so its calls are
    // checked even when its type goes unused.
    const types = init.map((node) => this.expression(node, scope));
    const last = init[init.length - 1];
    // `local ok, value = pcall(function() return <value> end)`
    if (last && init.length < count && last.type === 'CallExpression' && last.base.type === 'Identifier' && last.base.name === 'pcall') {
      // With `local ok, s = pcall(function() return game:GetService("Players") end)` there is one
      // value for two names: types[0] becomes undefined for ok and types[1] the class Players for
      // s. The returned value is only typed, since the function's own queued walk does the
      // checking.
      const fn = last.arguments[0];
      if (fn?.type === 'FunctionDeclaration' && fn.body.length === 1 && fn.body[0].type === 'ReturnStatement') {
        const returned = fn.body[0].arguments[0];
        types[init.length - 1] = undefined;
        types[init.length] = returned ? this.typeOf(returned, scope) : undefined;
      }
    }
    // Padded so that callers can index by name; more values than names leave the list longer,
    // which does no harm.
    while (types.length < count) types.push(undefined);
    return types;
  }

  /** Walks an expression for its checks and answers its type. */
  private expression(node: Lua.Expression, scope: Scope, isTarget = false): Type | undefined {
    switch (node.type) {
      case 'FunctionDeclaration':
        return this.functionDeclaration(node, scope);
      case 'CallExpression':
      case 'StringCallExpression':
      case 'TableCallExpression':
        // The callee and the arguments are walked before the call itself is checked, so problems
        // in a chain `a:B():C()` are reported from the inside out.
        this.expression(node.base, scope);
        callArguments(node).forEach((argument) => this.expression(argument, scope));
        this.checkCall(node, scope);
        return this.typeOf(node, scope);
      case 'MemberExpression':
        this.expression(node.base, scope);
        // Assigning to a field defines it, so only reads are held against the reference.
        if (!isTarget) {
          this.checkEnum(node, scope);
          this.checkConstructor(node, scope);
        }
        return this.typeOf(node, scope);
      case 'IndexExpression':
        this.expression(node.base, scope);
        this.expression(node.index, scope);
        this.checkEnum(node, scope);
        return undefined;
      case 'TableConstructorExpression': {
        // Only `name = value` fields become members. Keys in brackets and list items are walked
        // for their checks but not remembered.
        const table: OwnTable = { members: new Map(), fallbacks: [] };
        for (const field of node.fields) {
          if (field.type === 'TableKey') this.expression(field.key, scope);
          const type = this.expression(field.value, scope);
          if (field.type === 'TableKeyString') table.members.set(field.key.name, type);
        }
        return { kind: 'table', table };
      }
      case 'BinaryExpression':
      case 'LogicalExpression': {
        const left = this.expression(node.left, scope);
        const right = this.expression(node.right, scope);
        // `a or b` takes the left type when it is known and the right one otherwise; `a and b`
        // takes the right, the value it has when a is truthy. So `x and x.Parent` is typed as
        // `x.Parent`.
        if (node.type === 'LogicalExpression') return node.operator === 'or' ? (left ?? right) : right;
        return undefined;
      }
      case 'UnaryExpression':
        this.expression(node.argument, scope);
        return undefined;
      default:
        return this.typeOf(node, scope);
    }
  }

  /** The type of an expression without walking it again. */
  private typeOf(node: Lua.Expression, scope: Scope): Type | undefined {
    // Reports nothing for the node itself and so may be asked as often as needed. A call to a
    // function of the source can still set off the walk of that function's body, which happens
    // once.
    switch (node.type) {
      case 'Identifier': {
        const binding = scope.lookup(node.name);
        return binding ? scope.typeOf(binding) : undefined;
      }
      case 'StringLiteral':
        // Lets a method called on a literal, as in `("x"):rep(3)`, be checked wherever the
        // reference knows a type of this name.
        return classType('string');
      // The table's type is built in `expression`; a second one made here would be a different
      // table, and members added to the one would be missing from the other.
      case 'TableConstructorExpression':
        return undefined;
      case 'MemberExpression': {
        const owner = this.typeOf(node.base, scope);
        const name = node.identifier.name;
        if (owner?.kind === 'table') return this.tableMember(owner.table, name)?.type;
        if (owner?.kind === 'class') return this.memberType(this.reference.member(owner.name, name));
        return undefined;
      }
      case 'CallExpression':
      case 'StringCallExpression':
      case 'TableCallExpression':
        return this.callType(node, scope);
      case 'LogicalExpression':
        return node.operator === 'or' ? (this.typeOf(node.left, scope) ?? this.typeOf(node.right, scope)) : this.typeOf(node.right, scope);
      default:
        return undefined;
    }
  }

  private memberType(member: MemberInfo | undefined): Type | undefined {
    const name = member?.type;
    // A result declared as plain Instance keeps that class, while RBXObject counts as unknown.
    // Other names give a type only when the reference lists them as a class or data type.
    if (!name || name === 'RBXObject' || name === 'Instance') return name === 'Instance' ? classType(name) : undefined;
    return this.reference.classes.has(name) || this.reference.dataTypes.has(name) ? classType(name) : undefined;
  }

  private tableMember(table: OwnTable, name: string, seen = new Set<OwnTable>()): { type: Type | undefined } | undefined {
    // Tables may fall back on each other or on themselves, as after `setmetatable(C, C)`; each is
    // looked into once.
    if (seen.has(table)) return undefined;
    seen.add(table);
    // The type comes wrapped in an object so that a member of unknown type differs from no member
    // at all.
    if (table.members.has(name)) return { type: table.members.get(name) };
    for (const fallback of table.fallbacks) {
      const found = this.tableMember(fallback, name, seen);
      if (found) return found;
    }
    return undefined;
  }

  private callType(node: Call, scope: Scope): Type | undefined {
    const args = callArguments(node);
    const first = literalText(args[0]);
    const { base } = node;
    if (base.type === 'MemberExpression' && base.indexer === ':') {
      const method = base.identifier.name;
      // The literal is taken as the class without asking whether it exists; `checkCall` reports an
      // unknown service.
      if ((method === 'GetService' || method === 'FindService' || CLASS_FINDERS.has(method)) && first) return classType(first);
      // A child's class cannot be told from its name. A broad type here would make methods of the
      // child's real class look missing, so the result stays unknown.
      if (method === 'WaitForChild' || method === 'FindFirstChild') return undefined;
      const owner = this.typeOf(base.base, scope);
      if (method === 'Clone' && owner?.kind === 'class') return owner;
      if (owner?.kind === 'class') return this.memberType(this.reference.member(owner.name, method));
      return undefined;
    }
    if (base.type === 'MemberExpression' && base.base.type === 'Identifier' && this.isGlobal(base.base.name, scope)) {
      const global = base.base.name;
      if (global === 'Instance' && base.identifier.name === 'new' && first) return classType(first);
      // Covers constructors by their usual prefixes: `Vector3.new` gives Vector3 and
      // `Color3.fromRGB` gives Color3, while `CFrame.Angles` stays unknown.
      if (this.reference.dataTypes.has(global) && /^(new|from)/.test(base.identifier.name)) return classType(global);
      return undefined;
    }
    if (base.type === 'Identifier') {
      if (base.name === 'setmetatable' && this.isGlobal('setmetatable', scope)) {
        // `typeOf` answers undefined for a table written in place, so `setmetatable({}, C)` gets
        // an empty table here that draws its methods from C.
        const target = this.typeOf(args[0], scope) ?? (args[0]?.type === 'TableConstructorExpression' ? { kind: 'table' as const, table: { members: new Map(), fallbacks: [] } } : undefined);
        const meta = args[1] ? this.typeOf(args[1], scope) : undefined;
        // The metatable itself becomes the fallback, without reading its `__index`, which fits the
        // usual `C.__index = C`. The member map is shared with the target, so fields set through
        // either one show in both.
        if (target?.kind === 'table' && meta?.kind === 'table') return { kind: 'table', table: { members: target.table.members, fallbacks: [...target.table.fallbacks, meta.table] } };
        return target;
      }
      const callee = this.typeOf(base, scope);
      if (callee?.kind === 'serviceGetter' && first) return classType(first);
      // May walk the callee's body now, ahead of its turn, to learn what it returns.
      if (callee?.kind === 'function') return callee.returns();
    }
    return undefined;
  }

  /**
   * Goes from the surest knowledge to the weakest: constructors and service getters first, then
   * the object's class, then the source's own tables and names, and last whether the method exists
   * anywhere in the reference.
   */
  private checkCall(node: Call, scope: Scope): void {
    const args = callArguments(node);
    const first = literalText(args[0]);
    const { base } = node;
    if (base.type === 'MemberExpression' && base.base.type === 'Identifier' && base.base.name === 'Instance' && base.identifier.name === 'new' && this.isGlobal('Instance', scope)) {
      if (first !== undefined && !this.reference.creatable.has(first)) this.report(node, `Instance.new("${first}")`, `"${first}" is no creatable class`);
      return;
    }
    if (base.type === 'Identifier' && first !== undefined && this.typeOf(base, scope)?.kind === 'serviceGetter') {
      if (!this.reference.services.has(first)) this.report(node, `${base.name}("${first}")`, `"${first}" is no service`);
      return;
    }
    if (base.type !== 'MemberExpression' || base.indexer !== ':') return;
    const method = base.identifier.name;
    if (ENUM_METHODS.has(method) && this.isEnumPath(base.base, scope)) return;
    const owner = this.typeOf(base.base, scope);
    // Checked even when the object's type is unknown, but not on the source's own tables, which
    // may have a `GetService` of their own. There is no return, so the method itself is still
    // checked below.
    if ((method === 'GetService' || method === 'FindService') && first !== undefined && owner?.kind !== 'table' && !this.reference.services.has(first)) {
      this.report(node, `${method}("${first}")`, `"${first}" is no service`);
    }
    if (owner?.kind === 'class') {
      // A class the reference does not list proves nothing about its members, so such a call goes
      // on to the checks by name below.
      const known = this.reference.classes.has(owner.name) || this.reference.dataTypes.has(owner.name);
      const member = known ? this.reference.member(owner.name, method) : undefined;
      if (known && !member) {
        this.report(node, `${owner.name}:${method}`, `${owner.name} has no member ${method}`);
        return;
      }
      if (member) {
        if (member.kind !== 'method') {
          this.report(node, `${owner.name}:${method}`, `${owner.name}.${method} is a ${member.kind}, not a method`);
          return;
        }
        // A call or `...` in last place may expand to any number of values, none included, so only
        // the arguments before it are certain.
        const spread = args.length > 0 && ['CallExpression', 'StringCallExpression', 'TableCallExpression', 'VarargLiteral'].includes(args[args.length - 1].type);
        const least = spread ? args.length - 1 : args.length;
        // For a method taking 1 to 2 arguments, three plain ones are reported as 3 > 2. With `(a,
        // b, g())` only 2 are certain, so nothing is reported, and too few is never claimed when
        // the last argument spreads.
        if (least > member.max || (!spread && least < member.min)) {
          const range = member.max === Infinity ? `at least ${member.min}` : member.min === member.max ? `${member.min}` : `${member.min} to ${member.max}`;
          this.report(node, `${owner.name}:${method}`, `${owner.name}:${method} takes ${range} arguments, called with ${args.length}`);
        }
        if (!this.allowed(member.security)) this.report(node, `${owner.name}:${method}`, `${owner.name}:${method} needs ${member.security}, more than this code has`);
        return;
      }
    }
    if (owner?.kind === 'table' && this.tableMember(owner.table, method)) return;
    // A name that any of the sources gives to a function is accepted on an object of unknown type,
    // since the tables may have been passed around beyond what the scopes show.
    if (this.ownNames.has(method)) return;
    const anywhere = this.methodAnywhere(method);
    if (!anywhere) this.report(node, `:${method}`, `${method} is a method of no Roblox class or data type, and the source does not define it`);
  }

  /** Whether any class or data type has the method at a level this code may call. */
  private methodAnywhere(method: string): boolean {
    // Plugin code needs only the name to exist. For game code some class must offer it at level
    // "None"; with `methodNames` passed, a data type's member is accepted without looking at a
    // level.
    if (!this.reference.methodNames.has(method)) return false;
    if (this.source.security !== 'game') return true;
    for (const info of this.reference.classes.values()) if (info.members.get(method)?.security === 'None') return true;
    for (const members of this.reference.dataTypes.values()) if (members.has(method)) return true;
    return false;
  }

  private isEnumPath(node: Lua.Expression, scope: Scope): boolean {
    return node.type === 'MemberExpression' && node.base.type === 'Identifier' && node.base.name === 'Enum' && this.isGlobal('Enum', scope);
  }

  /** `Vector3.new`, `CFrame.Angles`, `Content.fromUri`: the data type's global has the member. */
  private checkConstructor(node: Lua.MemberExpression, scope: Scope): void {
    if (node.base.type !== 'Identifier' || node.indexer !== '.' || !this.isGlobal(node.base.name, scope)) return;
    // No entry means the global is not one whose members the reference lists, so nothing is
    // claimed about it.
    const members = this.reference.constructors.get(node.base.name);
    if (members && !members.has(node.identifier.name)) {
      this.report(node, `${node.base.name}.${node.identifier.name}`, `${node.base.name} has no member ${node.identifier.name}`);
    }
  }

  /** `Enum.A` names an enum; `Enum.A.B` or `Enum.A["B"]` an item of it. */
  private checkEnum(node: Lua.MemberExpression | Lua.IndexExpression, scope: Scope): void {
    if (node.type === 'MemberExpression' && node.base.type === 'Identifier' && node.base.name === 'Enum' && this.isGlobal('Enum', scope)) {
      const name = node.identifier.name;
      // `GetEnums` is a method of Enum itself, not the name of an enum.
      if (!this.reference.enums.has(name) && name !== 'GetEnums') this.report(node, `Enum.${name}`, `Enum.${name} is no enum`);
      return;
    }
    if (!this.isEnumPath(node.base, scope)) return;
    const enumName = (node.base as Lua.MemberExpression).identifier.name;
    const items = this.reference.enums.get(enumName);
    const item = node.type === 'MemberExpression' ? node.identifier.name : literalText(node.index);
    // An unknown enum was already reported when the `Enum.A` part was walked, so it is not
    // reported a second time. A computed index cannot be checked, and the enum's own methods are
    // not items.
    if (!items || item === undefined || ENUM_METHODS.has(item)) return;
    if (!items.has(item)) this.report(node, `Enum.${enumName}.${item}`, `Enum.${enumName} has no item ${item}`);
  }
}

/** What may hold a function: a function, or a name or field that may hold one. */
const mayBeFunction = (node: Lua.Expression | undefined): boolean =>
  node !== undefined && (node.type === 'FunctionDeclaration' || node.type === 'Identifier' || node.type === 'MemberExpression');

/** Names the sources define as functions of their own tables, wherever the tables go. */
function definedNames(chunks: Lua.Chunk[]): Set<string> {
  // Bare names without their tables: `function M.open()`, `M.open = handler` and `{ open =
  // function() end }` each add "open", while `M.count = 5` adds nothing.
  const names = new Set<string>();
  const visit = (value: unknown): void => {
    if (typeof value !== 'object' || value === null) return;
    const node = value as Lua.Node;
    if (node.type === 'FunctionDeclaration' && node.identifier?.type === 'MemberExpression') names.add(node.identifier.identifier.name);
    if (node.type === 'AssignmentStatement') {
      node.variables.forEach((target, i) => {
        if (target.type === 'MemberExpression' && mayBeFunction(node.init[i])) names.add(target.identifier.name);
      });
    }
    if (node.type === 'TableKeyString' && mayBeFunction(node.value)) names.add(node.key.name);
    for (const child of Object.values(node)) {
      if (Array.isArray(child)) child.forEach(visit);
      else if (typeof child === 'object') visit(child);
    }
  };
  chunks.forEach(visit);
  return names;
}

/**
 * Throws on a syntax error, which `checkLuau` turns into a problem. Locations are needed for the
 * reported lines, and the encoding mode makes luaparse fill in the values of string literals,
 * without which no class or service name could be read.
 */
export function parseLuau(code: string): Lua.Chunk {
  return luaparse.parse(code, { locations: true, luaVersion: '5.1', encodingMode: 'pseudo-latin1', comments: false });
}

/**
 * The problems of a set of sources that run together (a plugin's modules, or one program):
 * names one of them defines count for all.
 */
export function checkLuau(sources: LuauSource[], reference = robloxReference()): LuauProblem[] {
  // Every source is parsed before the first is walked, because the names they define must be
  // gathered from all of them. One that fails to parse is reported and left out, so its names
  // count for none of the others.
  const parsed: { source: LuauSource; chunk: Lua.Chunk }[] = [];
  const problems: LuauProblem[] = [];
  for (const source of sources) {
    try {
      parsed.push({ source, chunk: parseLuau(source.code) });
    } catch (failure) {
      const line = (failure as { line?: number }).line ?? 0;
      problems.push({ file: source.file, line, member: '', message: `does not parse as Lua 5.1: ${String(failure)}` });
    }
  }
  const ownNames = definedNames(parsed.map((entry) => entry.chunk));
  for (const { source, chunk } of parsed) {
    // Each source has its own walk and its own globals; the sources share the defined names and
    // nothing else.
    const walk = new SourceWalk(source, reference, ownNames);
    walk.run(chunk);
    problems.push(...walk.problems);
  }
  return problems;
}

/**
 * Gives one line such as `tools.lua:12: Part:Foo: Part has no member Foo`.
 */
export function problemText(problem: LuauProblem): string {
  return `${problem.file}:${problem.line}: ${problem.member}: ${problem.message}`;
}
