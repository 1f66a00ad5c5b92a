// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadShippedPlugin, StudioHost } from '../../test-support/studio-host';
import { luauSyntaxError } from '../../test-support/luau-syntax';
import { SimDataModel } from '../../test-support/plugin-simulator/data-model';
import { matchAnimationProgram } from '../../test-support/plugin-simulator/animation-programs';
import { insertModelLuau } from './export-to-roblox';

/**
 * The name packs what could break out of a Luau literal: a double quote, a backslash, a newline,
 * `]]` and `]==]` (which close long brackets of level zero and two), a non-ASCII letter, a NUL,
 * and text that would read as a call if the literal ended early.
 */
const HOSTILE = 'Hero "Zed"\\\n]]==]é\u0000 ..os.exit()';

describe('the insert program', () => {
  let host: StudioHost;
  beforeAll(async () => void (host = await StudioHost.start({ role: 'edit', bridgePort: () => undefined, plugin: loadShippedPlugin() })));
  afterAll(() => host?.close());

  it('parses with a hostile name, takes the id only as digits, and inserts the model on the Studio stand-in and the simulator', async () => {
    const program = insertModelLuau('987654', HOSTILE);
    expect(luauSyntaxError(program)).toBeNull();
    expect(luauSyntaxError(program, 'lua51')).toBeNull();
    // A letter, an expression and an empty id are refused, and so is a run of 21 digits: being
    // numeric is not enough, the length is bounded too.
    for (const id of ['12a', '1 .. os.exit()', '', '1'.repeat(21)]) expect(() => insertModelLuau(id, 'x')).toThrow();
    expect(host.eval(program)).toBe(`Model imported successfully: ${HOSTILE} (Asset ID: 987654)`);
    const inserted = (host.dump('Workspace', 3) as unknown as { children: { name: string; className: string }[] }).children.find((child) => child.className === 'Model');
    expect(inserted?.name).toBe(HOSTILE);

    const model = new SimDataModel('Edit');
    const answer = await matchAnimationProgram(program)!({ model, role: 'edit', vm: 'plugin' });
    expect(answer.returnValue).toBe(`Model imported successfully: ${HOSTILE} (Asset ID: 987654)`);
    expect(model.service('Workspace')?.children.at(-1)?.name).toBe(HOSTILE);
    // One added statement leaves the program unrecognised, so the simulator answers for the known
    // text only and a change to the template has to be made in its matcher as well.
    expect(matchAnimationProgram(program.replace('model.Parent', 'model.Archivable = false\nmodel.Parent'))).toBeUndefined();
  });
});

