/**
 * Two readers of Roblox CFrame text. The strict one reads an exact subset of Luau CFrame
 * expressions into the twelve components Studio is sent, or refuses; the lenient one pulls
 * rotation angles and a position out of the common forms for the preview rig. Both are
 * pure, read in linear time and never throw.
 */

/** Position x, y, z, then the rotation matrix by rows. */
export type CFrameComponents = number[];

/**
 * Frozen because it is shared; code that hands it out spreads it into a new array first.
 */
export const IDENTITY: readonly number[] = Object.freeze([0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1]);
/**
 * A text of exactly 1000 characters is still read. The cap also limits how deep parentheses can
 * nest in Reader.
 */
export const MAX_LENGTH = 1000;

/**
 * A number token carries no sign: plus and minus come as symbols and are applied by Reader.signed.
 */
export type Token = { kind: 'number'; value: number } | { kind: 'name'; value: string } | { kind: 'symbol'; value: string };

/**
 * Signals a refusal from deep inside a grammar. parseCFrameComponents and evaluateSimpleArithmetic
 * turn it into null and NaN, but code that uses Reader directly gets the throw.
 */
class Unreadable extends Error {}

const SYMBOLS = '(),.*/+-';
/**
 * The sticky flag makes a pattern match right at lastIndex or fail, so no search runs ahead
 * through the text.
 */
const NUMBER = /\d+(?:\.\d*)?(?:[eE][+-]?\d+)?|\.\d+(?:[eE][+-]?\d+)?/y;
const NAME = /[A-Za-z_][A-Za-z0-9_]*/y;
const SPACE = /\s+/y;

const isDigit = (code: number) => code >= 48 && code <= 57;
const isNameStart = (code: number) => (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;

/**
 * Gives null at the first character that fits no token, such as ";". An empty or blank text gives
 * an empty list, which the caller refuses.
 */
export function tokenize(text: string): Token[] | null {
  const tokens: Token[] = [];
  let at = 0;
  const sticky = (pattern: RegExp): string | null => {
    // The patterns are shared by all calls and remember lastIndex, so it must be set before each
    // exec.
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    return match ? match[0] : null;
  };
  // Each token's first character picks the one pattern that can match there.
  while (at < text.length) {
    const code = text.charCodeAt(at);
    // A dot starts a number only when a digit follows, as in ".5"; otherwise it is the symbol in
    // "CFrame.new". Past the end charCodeAt gives NaN, which is no digit.
    if (isDigit(code) || (code === 46 && isDigit(text.charCodeAt(at + 1)))) {
      const number = sticky(NUMBER)!;
      // A text such as 1e999 becomes Infinity here and is let through; the final check in
      // parseCFrameComponents refuses it.
      tokens.push({ kind: 'number', value: Number(number) });
      at += number.length;
      continue;
    }
    if (isNameStart(code)) {
      const name = sticky(NAME)!;
      tokens.push({ kind: 'name', value: name });
      at += name.length;
      continue;
    }
    if (SYMBOLS.includes(text[at])) {
      tokens.push({ kind: 'symbol', value: text[at] });
      at += 1;
      continue;
    }
    const space = sticky(SPACE);
    if (!space) return null;
    at += space.length;
  }
  return tokens;
}

const rotation = (r: number[]): number[] => [0, 0, 0, ...r];

/**
 * Angles are in radians. A quarter turn by rotationZ carries (1, 0, 0) to (0, 1, 0).
 */
export const rotationX = (t: number) => rotation([1, 0, 0, 0, Math.cos(t), -Math.sin(t), 0, Math.sin(t), Math.cos(t)]);
export const rotationY = (t: number) => rotation([Math.cos(t), 0, Math.sin(t), 0, 1, 0, -Math.sin(t), 0, Math.cos(t)]);
export const rotationZ = (t: number) => rotation([Math.cos(t), -Math.sin(t), 0, Math.sin(t), Math.cos(t), 0, 0, 0, 1]);

/**
 * Composes two frames, with b read in the axes of a, so the order of the arguments matters. If a
 * is a quarter turn about Z and b a move by (1, 0, 0), the result sits at (0, 1, 0).
 */
export function multiply(a: readonly number[], b: readonly number[]): number[] {
  const out = new Array<number>(12);
  for (let row = 0; row < 3; row += 1) {
    // Where this row of the matrix starts, after the three position values: 3, 6 or 9.
    const r = 3 + row * 3;
    const a0 = a[r];
    const a1 = a[r + 1];
    const a2 = a[r + 2];
    out[row] = a[row] + a0 * b[0] + a1 * b[1] + a2 * b[2];
    for (let col = 0; col < 3; col += 1) out[r + col] = a0 * b[3 + col] + a1 * b[6 + col] + a2 * b[9 + col];
  }
  return out;
}

/**
 * The same three angles give different matrices in the two orders. Applied to a vector, Z turns it
 * first in both; then Y before X here, and X before Y in eulerYXZ.
 */
export const eulerXYZ = (x: number, y: number, z: number) => multiply(multiply(rotationX(x), rotationY(y)), rotationZ(z));
export const eulerYXZ = (x: number, y: number, z: number) => multiply(multiply(rotationY(y), rotationX(x)), rotationZ(z));

type Constructor = (args: number[]) => number[];

const threeAngles = (make: (x: number, y: number, z: number) => number[]): Constructor => (args) => {
  if (args.length !== 3) throw new Unreadable();
  return make(args[0], args[1], args[2]);
};

/**
 * The member names that may be called after "CFrame.". Reader looks them up here, so a new entry
 * widens the strict grammar. The identity constant is missing because it takes no call.
 */
export const CONSTRUCTORS: Record<string, Constructor> = {
  new: (args) => {
    // A copy, so the caller gets an array it may change.
    if (args.length === 0) return [...IDENTITY];
    if (args.length === 3) return [args[0], args[1], args[2], 1, 0, 0, 0, 1, 0, 0, 0, 1];
    if (args.length === 12) return [...args];
    throw new Unreadable();
  },
  Angles: threeAngles(eulerXYZ),
  fromEulerAnglesXYZ: threeAngles(eulerXYZ),
  fromEulerAnglesYXZ: threeAngles(eulerYXZ),
  fromOrientation: threeAngles(eulerYXZ),
};

/**
 * The strict grammar over one token list. Nesting is bounded by the text length cap, so
 * the recursion stays shallow.
 */
export class Reader {
  /**
   * Moves forward only, and only when a token is accepted. A failed symbol() leaves it in place,
   * so the caller can try another form.
   */
  private at = 0;
  constructor(private readonly tokens: readonly Token[]) {}

  done(): boolean {
    return this.at >= this.tokens.length;
  }

  private peek(): Token | undefined {
    return this.tokens[this.at];
  }

  /**
   * Takes the token when it matches and leaves it otherwise, so it serves as both test and step.
   */
  symbol(char: string): boolean {
    const token = this.peek();
    if (token?.kind === 'symbol' && token.value === char) {
      this.at += 1;
      return true;
    }
    return false;
  }

  expectSymbol(char: string): void {
    if (!this.symbol(char)) throw new Unreadable();
  }

  name(): string {
    const token = this.peek();
    if (token?.kind !== 'name') throw new Unreadable();
    this.at += 1;
    return token.value;
  }

  expectName(word: string): void {
    if (this.name() !== word) throw new Unreadable();
  }

  /**
   * Products are taken from left to right, which is the order in which the frames are composed. No
   * other operator is read between CFrames.
   */
  cframe(): number[] {
    let result = this.cframeFactor();
    while (this.symbol('*')) result = multiply(result, this.cframeFactor());
    return result;
  }

  cframeFactor(): number[] {
    if (this.symbol('(')) {
      const inner = this.cframe();
      this.expectSymbol(')');
      return inner;
    }
    this.expectName('CFrame');
    this.expectSymbol('.');
    const member = this.name();
    // Returns before any parenthesis is read. In "CFrame.identity()" the "(" therefore stays
    // behind, and the check for leftover tokens refuses the text.
    if (member === 'identity') return [...IDENTITY];
    // Looks at own keys only, so that inherited names such as toString are not taken for
    // constructors.
    if (!Object.hasOwn(CONSTRUCTORS, member)) throw new Unreadable();
    this.expectSymbol('(');
    const args: number[] = [];
    // An empty list is let through for CFrame.new(). After a comma sum() requires a value, so a
    // trailing comma is refused.
    if (!this.symbol(')')) {
      do args.push(this.sum());
      while (this.symbol(','));
      this.expectSymbol(')');
    }
    return CONSTRUCTORS[member](args);
  }

  /**
   * Works from left to right, so 10 - 2 - 3 is 5. The products are read first, which gives "*" and
   * "/" their higher rank.
   */
  sum(): number {
    let value = this.product();
    for (;;) {
      if (this.symbol('+')) value += this.product();
      else if (this.symbol('-')) value -= this.product();
      else return value;
    }
  }

  /**
   * Dividing by zero does not throw here: the Infinity or NaN runs on into the components and is
   * refused at the end.
   */
  product(): number {
    let value = this.signed();
    for (;;) {
      if (this.symbol('*')) value *= this.signed();
      else if (this.symbol('/')) value /= this.signed();
      else return value;
    }
  }

  signed(): number {
    // Signs may repeat; counted in a loop so a long run of them needs no deep recursion.
    let negative = false;
    for (;;) {
      if (this.symbol('-')) negative = !negative;
      else if (!this.symbol('+')) break;
    }
    const value = this.atom();
    return negative ? -value : value;
  }

  /**
   * A number, a sum in parentheses, math.pi, or math.rad and math.deg around a sum; other names
   * throw.
   */
  atom(): number {
    const token = this.peek();
    if (token?.kind === 'number') {
      this.at += 1;
      return token.value;
    }
    if (this.symbol('(')) {
      const value = this.sum();
      this.expectSymbol(')');
      return value;
    }
    this.expectName('math');
    this.expectSymbol('.');
    const member = this.name();
    if (member === 'pi') return Math.PI;
    if (member !== 'rad' && member !== 'deg') throw new Unreadable();
    this.expectSymbol('(');
    const value = this.sum();
    this.expectSymbol(')');
    // math.rad(30) gives 30 * pi / 180, about 0.5236.
    return member === 'rad' ? (value * Math.PI) / 180 : (value * 180) / Math.PI;
  }
}

/** The twelve components of a CFrame text, or null when the text is refused. */
export function parseCFrameComponents(text: unknown): CFrameComponents | null {
  // The length is tested before any token is made, so an oversized text costs nothing more.
  if (typeof text !== 'string' || text.length > MAX_LENGTH) return null;
  const tokens = tokenize(text);
  if (!tokens || tokens.length === 0) return null;
  try {
    const reader = new Reader(tokens);
    const components = reader.cframe();
    // Both tests are needed: the grammar stops at the first token it can't use without complaint,
    // and overflow or a division by zero shows up only as a non-finite component.
    if (!reader.done() || !components.every(Number.isFinite)) return null;
    return components;
  } catch (error) {
    if (error instanceof Unreadable || error instanceof RangeError) return null;
    return null;
  }
}

// The lenient reader, for the preview rig.

export interface ParsedCFrame {
  position: [number, number, number];
  /**
   * Angles in radians about x, y and z as the text gives them, not a matrix.
   */
  rotation: [number, number, number];
  /**
   * When false, position and rotation are zeros and error holds the wording.
   */
  valid: boolean;
  error?: string;
}

const invalid = (error: string): ParsedCFrame => ({ position: [0, 0, 0], rotation: [0, 0, 0], valid: false, error });
/**
 * Reads the number at the start and ignores what follows, so "1e" reads as 1.
 */
const LEADING_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;
const PI_WORDS = ['math.pi', 'PI', 'Math.PI'];

/** The index of the parenthesis closing the one opened just before `from`, or -1. */
function closingParen(text: string, from: number): number {
  let depth = 1;
  // Starts one level deep, since the opening parenthesis lies before the range. Inner pairs raise
  // and lower the depth, and the one that brings it to 0 is the match.
  for (let i = from; i < text.length; i += 1) {
    if (text[i] === '(') depth += 1;
    else if (text[i] === ')' && --depth === 0) return i;
  }
  return -1;
}

/** The argument text of the first call of `callee` (optional spaces before "("), up to its closing parenthesis. */
function callArguments(text: string, callee: string): string | null {
  // Only the first occurrence is looked at; a later call of the same name has no effect.
  const at = text.indexOf(callee);
  if (at < 0) return null;
  let open = at + callee.length;
  while (text[open] === ' ' || text[open] === '\t') open += 1;
  if (text[open] !== '(') return null;
  const close = closingParen(text, open + 1);
  return close < 0 ? null : text.slice(open + 1, close);
}

/** The first two arguments (each without commas) and the rest as the third. */
function threeArguments(args: string): [string, string, string] | null {
  const first = args.indexOf(',');
  if (first < 0) return null;
  const second = args.indexOf(',', first + 1);
  if (second < 0) return null;
  // The third part keeps further commas: "1, 2, 3, 1, 0" ends in " 3, 1, 0", which parse cuts down
  // for CFrame.new.
  return [args.slice(0, first), args.slice(first + 1, second), args.slice(second + 1)];
}

const NUMBER_CHARS = /[\d.eE+-]/;

/** The run of number characters that ends `text` (scanned backwards, so linear). */
function trailingRun(text: string): string {
  let start = text.length;
  // Walking back from the end visits each character once. A pattern anchored at the end would
  // start again at many positions of a long digit run.
  while (start > 0 && NUMBER_CHARS.test(text[start - 1])) start -= 1;
  return text.slice(start);
}

function leadingRun(text: string): string {
  let end = 0;
  while (end < text.length && NUMBER_CHARS.test(text[end])) end += 1;
  return text.slice(0, end);
}

/** A number beside "*" and a pi word: before it (`numberFirst`) or after it; null when there is none. */
function piNumber(text: string, numberFirst: boolean): number | null {
  for (const word of PI_WORDS) {
    const at = text.indexOf(word);
    if (at < 0) continue;
    const side = numberFirst ? text.slice(0, at).trimEnd() : text.slice(at + word.length).trimStart();
    // Moves on to the next word when no "*" touches this one. In "2*Math.PI" the word PI is found
    // first with "2*Math." before it, which fails; then Math.PI matches with "2*" before it and
    // gives 2.
    if (numberFirst ? !side.endsWith('*') : !side.startsWith('*')) continue;
    const run = numberFirst ? trailingRun(side.slice(0, -1).trimEnd()) : leadingRun(side.slice(1).trimStart());
    const leading = LEADING_NUMBER.exec(run);
    if (leading) return Number(leading[0]);
  }
  return null;
}

/**
 * Keeps no state. parse cuts the text into calls and arguments, readValue turns an argument into a
 * number, and evaluateSimpleArithmetic works out what stands inside math.rad.
 */
export class CFrameParser {
  static degToRad(degrees: number): number {
    return (degrees * Math.PI) / 180;
  }

  /**
   * A small recursive calculator that answers NaN for whatever it can't read instead of throwing.
   * For 2*(3+4)-1, term multiplies 2 by the inner sum 7, and expression then takes 1 away, giving
   * 13.
   */
  static evaluateSimpleArithmetic(text: string): number {
    const source = text.trim();
    // Letters are refused here, so exponents such as 1e3 and names such as math.pi give NaN.
    if (source === '' || /[^\d\s+\-*/().]/.test(source)) return NaN;
    // The last alternative keeps a stray character, such as a lone dot, as a token of its own.
    // Dropping it would let a broken text pass.
    const tokens = source.match(/\d+(?:\.\d*)?|\.\d+|[+\-*/()]|\S/g) ?? [];
    let at = 0;
    const fail = (): never => {
      throw new Unreadable();
    };
    const expression = (): number => {
      let value = term();
      // tokens[at++] reads the operator and steps past it before term() runs, so the next operand
      // starts at the right token.
      while (tokens[at] === '+' || tokens[at] === '-') value = tokens[at++] === '+' ? value + term() : value - term();
      return value;
    };
    const term = (): number => {
      let value = factor();
      while (tokens[at] === '*' || tokens[at] === '/') {
        if (tokens[at++] === '*') value *= factor();
        else {
          const divisor = factor();
          // Refused at once, so a division by zero ends as NaN and not as Infinity.
          if (divisor === 0) fail();
          value /= divisor;
        }
      }
      return value;
    };
    const factor = (): number => {
      let negative = false;
      while (tokens[at] === '-') {
        negative = !negative;
        at += 1;
      }
      let value: number;
      if (tokens[at] === '(') {
        at += 1;
        value = expression();
        if (tokens[at++] !== ')') fail();
      } else {
        const token = tokens[at++];
        if (token === undefined || !/^(\d|\.\d)/.test(token)) fail();
        value = Number(token);
      }
      return negative ? -value : value;
    };
    try {
      const value = expression();
      // Leftover tokens mean the text was more than one expression: "1 2" gives NaN.
      return at === tokens.length ? value : NaN;
    } catch {
      // Reached by fail() and also when very deep parentheses overflow the stack.
      return NaN;
    }
  }

  /** A number read from one argument; an infinite or unreadable one is refused, as the strict reader refuses it. */
  static parseValue(text: string): { value: number; valid: boolean } {
    const read = CFrameParser.readValue(text);
    return read.valid && !Number.isFinite(read.value) ? { value: 0, valid: false } : read;
  }

  /**
   * Tells a number that overflowed from a text that is no number. parse refuses the first at once,
   * while the second may still be read in another form.
   */
  private static nonFinite(text: string): boolean {
    const read = CFrameParser.readValue(text);
    return read.valid && !Number.isFinite(read.value);
  }

  /**
   * The order of the attempts decides the meaning, because several of them can match the same
   * text. Infinite values pass through here, so that nonFinite can see them.
   */
  private static readValue(text: string): { value: number; valid: boolean } {
    const source = text.trim();
    const no = { value: 0, valid: false };
    if (source === '') return no;
    const rad = /math\.rad\s*\(([^)]*)\)/.exec(source);
    if (rad) {
      const value = CFrameParser.evaluateSimpleArithmetic(rad[1]);
      return Number.isNaN(value) ? no : { value: CFrameParser.degToRad(value), valid: true };
    }
    // Must come before the plain leading number, which would read "2*math.pi" as 2.
    const timesPi = piNumber(source, true);
    if (timesPi !== null) return { value: timesPi * Math.PI, valid: true };
    const leading = LEADING_NUMBER.exec(source);
    if (leading) return { value: Number(leading[0]), valid: true };
    if (PI_WORDS.includes(source)) return { value: Math.PI, valid: true };
    if (source.startsWith('-') && PI_WORDS.includes(source.slice(1))) return { value: -Math.PI, valid: true };
    // Reached when the text starts with the pi word, as in "PI*2", which gives two pi.
    const piTimes = piNumber(source, false);
    if (piTimes !== null) return { value: Math.PI * piTimes, valid: true };
    return no;
  }

  /**
   * Tries the forms in a fixed order: three angles, a position from CFrame.new, a bare number,
   * then a single angle. The first that reads fully wins, so a text with both calls returns its
   * angles and a zero position.
   */
  static parse(text: unknown): ParsedCFrame {
    if (typeof text !== 'string' || text === '') return invalid('CFrame string is empty or invalid');
    const source = text.trim();
    const angles = callArguments(source, 'CFrame.Angles');
    const three = angles === null ? null : threeArguments(angles);
    // Stops here, because the attempts below could otherwise still find a finite value in the same
    // text.
    if (three?.some((arg) => CFrameParser.nonFinite(arg))) return invalid('Invalid CFrame expression');
    if (three) {
      const values = three.map((arg) => CFrameParser.parseValue(arg));
      if (values.every((value) => value.valid)) return { position: [0, 0, 0], rotation: [values[0].value, values[1].value, values[2].value], valid: true };
    }
    const created = callArguments(source, 'CFrame.new');
    const position = created === null ? null : threeArguments(created);
    if (position) {
      const rest = position[2];
      // In the twelve-number form the third part still holds the matrix. It is cut at the next
      // comma, so the position is kept and the rotation stays zero.
      const third = rest.includes(',') ? rest.slice(0, rest.indexOf(',')) : rest;
      const args = [position[0], position[1], third];
      if (args.some((arg) => CFrameParser.nonFinite(arg))) return invalid('Invalid CFrame expression');
      const values = args.map((arg) => CFrameParser.parseValue(arg));
      if (values.every((value) => value.valid)) return { position: [values[0].value, values[1].value, values[2].value], rotation: [0, 0, 0], valid: true };
    }
    // A text of number characters alone is taken as an angle about x, so "0.5" gives the rotation
    // 0.5, 0, 0.
    if (/^[\d.e+\-*\s]+$/.test(source)) {
      const leading = LEADING_NUMBER.exec(source);
      const angle = leading ? Number(leading[0]) : NaN;
      if (Number.isFinite(angle)) return { position: [0, 0, 0], rotation: [angle, 0, 0], valid: true };
    }
    // The last attempt, for an Angles call whose three arguments could not all be read. The number
    // at the start becomes the x angle: "CFrame.Angles(0.5)" gives 0.5, 0, 0.
    if (angles !== null) {
      const value = CFrameParser.parseValue(angles);
      if (value.valid) return { position: [0, 0, 0], rotation: [value.value, 0, 0], valid: true };
    }
    return invalid('Invalid CFrame expression');
  }
}
