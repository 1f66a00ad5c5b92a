/*
 * Feeds awkward names and texts through the Luau program builders and checks that they arrive as
 * data and never as code. Single literals are read back with liftLiterals, while whole programs go
 * to matchBackendProgram, whose runner acts on an in-memory SimDataModel, so the tests judge the
 * resulting tree or return value. The last group checks how raw Luau errors are cut down to their
 * message.
 */
import { liftLiterals, matchBackendProgram } from '../../test-support/plugin-simulator/backend-programs';
import { SimDataModel, SimInstance } from '../../test-support/plugin-simulator/data-model';
import {
  childrenLuau,
  createScriptLuau,
  luauErrorInWords,
  luauJson,
  luauSegments,
  ribbonToolLuau,
  searchLuau,
  setPropertyLuau,
} from './instance-luau';
import { parseInstancePath } from './instance-path';
import { luauString } from './luau-string';

/**
 * Each text strains the quoting in its own way: ending a string or long bracket early, opening a
 * comment, putting a digit right after an escape, or needing several bytes.
 */
const HOSTILE = [
  'say "hi"',
  'back\\slash',
  'line\nbreak',
  'close]]bracket',
  '[[long]]',
  ']=]',
  'tab\there',
  '--comment',
  '" .. os.exit() .. "',
  'digit after newline\n7',
  'é and 😀',
  '\u0000nul',
];

describe('luauString', () => {
  // Escapes are decimal bytes padded to three digits. The newline before "1" shows why: "\0101"
  // reads as byte 10 and then "1", whereas "\101" would be the single letter "e". A lone surrogate
  // has no UTF-8 form and becomes the three bytes of U+FFFD.
  it.each([
    ['a "quote"', '"a \\034quote\\034"'],
    ['back\\slash', '"back\\092slash"'],
    ['new\n1', '"new\\0101"'],
    ['é', '"\\195\\169"'],
    ['😀', '"\\240\\159\\152\\128"'],
    ['\ud800', '"\\239\\191\\189"'],
    ['plain ASCII [x] ~!#', '"plain ASCII [x] ~!#"'],
  ])('writes %j as %s', (text, literal) => {
    expect(luauString(text)).toBe(literal);
  });

  it.each(HOSTILE)('reads back to the same text in a Luau reader: %j', (text) => {
    const { shape, values } = liftLiterals(`local x = ${luauString(text)}`);
    // One placeholder and nothing after it proves the whole text stayed inside a single string
    // literal.
    expect(shape).toBe('local x = «S»');
    expect(values).toEqual([{ kind: 'S', text: text.replace('\ud800', '\ufffd') }]);
  });
});

describe('luauSegments and luauJson', () => {
  it('writes the root as an empty table and later siblings with their index', () => {
    expect(luauSegments([])).toBe('{}');
    expect(luauSegments(parseInstancePath('game.Workspace.Part#2') ?? [])).toBe('{{"Workspace",0},{"Part",2}}');
  });

  it('sends an absent value as null inside one JSON literal', () => {
    expect(luauJson(undefined)).toBe('game:GetService("HttpService"):JSONDecode("{\\034v\\034:null}").v');
    // The first lifted literal is "HttpService", so the JSON text is at index 1.
    const { values } = liftLiterals(luauJson({ list: [1, [2, 'x"]]']] }));
    expect(JSON.parse((values[1] as { text: string }).text)).toEqual({ v: { list: [1, [2, 'x"]]']] } });
  });
});

describe('hostile names stay values in every program', () => {
  function place(names: string[]): SimDataModel {
    const model = new SimDataModel('Edit');
    const workspace = model.service('Workspace') as SimInstance;
    for (const name of names) workspace.add(new SimInstance(name, 'Part'));
    return model;
  }

  it.each(HOSTILE)('resolves, renames and creates with %j', async (name) => {
    const model = place([name, name]);
    // Index 1 means the second of two siblings with the same name; the rename below must leave the
    // first one as it was.
    const second = [{ name: 'Workspace' }, { name, index: 1 }];
    const children = await matchBackendProgram(childrenLuau([{ name: 'Workspace' }]))?.({ model, role: 'edit', vm: 'plugin' });
    expect(children?.returnValue).toEqual({ children: [name, name].map((n) => ({ name: n, className: 'Part', hasChildren: false })) });

    const rename = matchBackendProgram(setPropertyLuau(second, 'Name', `${name}!`));
    // Checked before the optional call, which would otherwise skip an unmatched program silently.
    expect(rename).toBeDefined();
    await rename?.({ model, role: 'edit', vm: 'plugin' });
    expect((model.service('Workspace') as SimInstance).children.map((c) => c.name)).toEqual([name, `${name}!`]);

    const script = matchBackendProgram(createScriptLuau([{ name: 'Workspace' }], 'Script', name, `print(${JSON.stringify(name)})`));
    await script?.({ model, role: 'edit', vm: 'plugin' });
    // The created script is expected as the last child, after the two parts placed at the start.
    const made = (model.service('Workspace') as SimInstance).children.at(-1);
    expect([made?.name, made?.source]).toEqual([name, `print(${JSON.stringify(name)})`]);
  });

  it('finds a hostile query as plain text', async () => {
    const model = place(['a]]"b', 'other']);
    // Read as a pattern or a bracket end, this query would miss or break the program; as plain
    // text it finds one of the two parts.
    const run = matchBackendProgram(searchLuau(']]"', [[{ name: 'Workspace' }]], 10));
    const answer = await run?.({ model, role: 'edit', vm: 'plugin' });
    expect(answer?.returnValue).toMatchObject({ total: 1, matches: [{ name: 'a]]"b', chain: [['Workspace', 0], ['a]]"b', 0]] }] });
  });

  it('refuses a program whose literal was left unescaped', () => {
    // The inner quote now ends the string after "Work", so the program no longer has a known
    // shape.
    const unescaped = childrenLuau([{ name: 'Workspace' }]).replace('"Workspace"', '"Work"space"');
    expect(matchBackendProgram(unescaped)).toBeUndefined();
  });

  it('writes only the four ribbon tool names into a program', () => {
    expect(ribbonToolLuau('Move')).toBe('plugin:SelectRibbonTool(Enum.RibbonTool.Move, UDim2.new())');
    // The cast gets the text past the type checker, so only a check at run time can make this
    // throw.
    expect(() => ribbonToolLuau('Move) os.exit(' as 'Move')).toThrow();
  });
});

describe('luauErrorInWords', () => {
  // The chunk name and line number go, as do the stack lines after the first. A text that is
  // nothing but such a prefix is kept whole, so the result is not empty.
  it.each([
    ['user_code:3: attempt to index nil with Name', 'attempt to index nil with Name'],
    ['[string "Run"]:12: boom\nuser_code:12 function f\n[C] function error', 'boom'],
    ['Players.x.__MCPExecLuauPayload:4: bad\n\n', 'bad'],
    ['user_code:7', 'user_code:7'],
  ])('words %j as %j', (raw, words) => {
    expect(luauErrorInWords(raw)).toBe(words);
  });
});
