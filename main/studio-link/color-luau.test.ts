/*
 * Checks the colour program both as text and by effect. Accepted input is built into Luau, then
 * either run against a simulated data model or taken apart into its literals. Refused input is
 * checked by the reason the builder answers, with no program run.
 */
import { liftLiterals, matchBackendProgram } from '../../test-support/plugin-simulator/backend-programs';
import { SimDataModel, SimInstance } from '../../test-support/plugin-simulator/data-model';
import { buildColorSetLuau } from './color-luau';

describe('the colour program', () => {
  it('resolves the path through its segments and passes the constructor as literals', async () => {
    // The slash becomes a dot before the path is parsed. The arguments are divided by 255 when the
    // program runs: 255 gives 1 and 127.5 gives 0.5.
    const built = buildColorSetLuau('Workspace/Part', 'Color', 'Color3.fromRGB(255, 0, 127.5)');
    if (!built.ok) throw new Error(built.reason);
    expect(built.code).not.toContain('Workspace.Part =');
    expect(built.code).toContain('{{"Workspace",0},{"Part",0}}');
    const model = new SimDataModel('Edit');
    (model.service('Workspace') as SimInstance).add(new SimInstance('Part', 'Part'));
    await matchBackendProgram(built.code)?.({ model, role: 'edit', vm: 'plugin' });
    expect(model.find('game.Workspace.Part')?.properties.get('Color')).toEqual({ type: 'Color3', r: 1, g: 0, b: 0.5 });
  });

  // The colour rows fail on text after the closing parenthesis, on nested parentheses, and on a
  // quote left open, since a backslash does not escape one here.
  it.each([
    ['Workspace.Part', 'Color', 'Color3.new(1, 0, 0):Lerp(x)', 'refused suspicious color expression'],
    ['Workspace.Part', 'Color', 'Color3.new(os.exit())', 'refused suspicious color expression'],
    ['Workspace.Part', 'Color', 'BrickColor.new("a\\"b")', 'refused suspicious color expression'],
    ['Workspace.Part;os.exit()', 'Color', 'Color3.new(1,0,0)', 'invalid instance path'],
    ['Workspace.Part', 'Color]', 'Color3.new(1,0,0)', 'invalid property name'],
  ])('refuses %s %s %s before anything is sent', (path, property, value, words) => {
    const built = buildColorSetLuau(path, property, value);
    expect(built.ok).toBe(false);
    expect(built.ok ? '' : built.reason).toContain(words);
  });

  it('takes any other colour text as a BrickColor name, escaped', () => {
    const built = buildColorSetLuau('Workspace.Part', 'BrickColor', 'color "x"]] new(');
    expect(built.ok && liftLiterals(built.code).values.some((v) => v.kind === 'S' && v.text.includes('color \\"x\\"]] new('))).toBe(true);
  });
});

