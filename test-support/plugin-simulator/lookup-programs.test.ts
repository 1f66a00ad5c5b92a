/**
 * The inspector's enum-item and palette lookups through the real Studio call road: the
 * page's lookup code, the Studio call channel handler, the plugin backend, and the
 * simulated plugin, which runs both programs on a Lua VM against its stand-in enums.
 */
import { luauSyntaxError } from '../luau-syntax';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { enumItemsLuau, fetchBrickColorPalette, fetchEnumItems, getEnumItemsBatch, PALETTE_LUAU } from '../../page/game/property-values';
import { lookupOverrides, SIM_ENUMS, SIM_PALETTE } from './lookup-programs';
import { startPageStudioRig, type PageStudioRig } from './page-studio-rig';

let rig: PageStudioRig;
beforeAll(async () => {
  rig = await startPageStudioRig();
});
afterAll(async () => {
  await rig.close();
});
// The overrides are shared module state, so one left set would answer the next test in place of
// the VM. The call log is emptied in place, which lets each test count only its own runs.
beforeEach(() => {
  delete lookupOverrides.enumOutput;
  delete lookupOverrides.paletteOutput;
  rig.calls.length = 0;
});

const luauRuns = () => rig.calls.filter((call) => call.method === 'runLuau');

/**
 * A null from the syntax check means the code parsed.
 */
const parsesAsLuau = (code: string): void => expect(luauSyntaxError(code)).toBeNull();

describe('the enum lookup', () => {
  it("answers Studio's items for each known type, skipping unknown ones", async () => {
    expect(await fetchEnumItems(['PartType', 'NoSuchEnum'])).toEqual({ PartType: [...SIM_ENUMS.PartType] });
  });

  it('writes only well-formed names into Luau, each as a safe literal', async () => {
    const code = enumItemsLuau(['Material', 'x"] os.exit() --', 'Surface\nType', 'PartType']);
    expect(code.split('\n')[0]).toBe('local names = { "Material", "PartType" }');
    parsesAsLuau(code);
    parsesAsLuau(PALETTE_LUAU);
    // With no well-formed name left there is nothing to ask, so the answer is an empty object, not
    // null, and Studio is never called.
    expect(await fetchEnumItems(['"; error("x") --'])).toEqual({});
    expect(luauRuns()).toHaveLength(0);
  });

  it('makes one lookup for repeated and pending names and drops malformed ones', async () => {
    // Both batches start before either is answered, so the second finds Material already pending
    // and shares that one run.
    const [first, second] = await Promise.all([getEnumItemsBatch(['Material', 'Material', 'Bad-Name']), getEnumItemsBatch(['Material'])]);
    expect(Object.keys(first)).toEqual(['Material']);
    expect(first.Material).toEqual([...SIM_ENUMS.Material]);
    expect(second).toEqual({ Material: [...SIM_ENUMS.Material] });
    expect(luauRuns()).toHaveLength(1);
  });

  // Valid JSON that is not an object, such as [1, 2], also counts as no answer. In the object case
  // Material is dropped because its value is not a list, and PartType keeps only Ball, losing the
  // empty string and the number.
  it.each([['not json'], [''], ['[1, 2]'], ['{"Material": "Plastic", "PartType": ["Ball", "", 3]}']])('reads output %j without failing, an unreadable one as no answer', async (output) => {
    lookupOverrides.enumOutput = output;
    const answer = await fetchEnumItems(['Material', 'PartType']);
    expect(answer).toEqual(output.startsWith('{') ? { PartType: ['Ball'] } : null);
  });
});

describe('the palette lookup', () => {
  it("answers Studio's palette as names and upper-case hex colours", async () => {
    const palette = await fetchBrickColorPalette();
    expect(palette).toHaveLength(SIM_PALETTE.length);
    // Channels travel as fractions of 255 and come back as hex pairs: 27, 42 and 53 give 1B, 2A
    // and 35.
    expect(palette?.[3]).toEqual({ name: 'Black', hex: '#1B2A35' });
    expect(palette?.find((c) => c.name === 'Really red')?.hex).toBe('#FF0000');
  });

  it('keeps the first of repeated names and reads non-JSON output as no answer', async () => {
    // For the first A, 1 becomes FF, 0.5 becomes 127.5 and rounds up to 80 in hex, and the missing
    // blue counts as 00. The repeated A, the empty name and the bare 7 are all dropped.
    lookupOverrides.paletteOutput = JSON.stringify([{ name: 'A', r: 1, g: 0.5 }, { name: 'A', r: 0, g: 0, b: 0 }, { name: '' }, 7]);
    expect(await fetchBrickColorPalette()).toEqual([{ name: 'A', hex: '#FF8000' }]);
    lookupOverrides.paletteOutput = 'nope';
    expect(await fetchBrickColorPalette()).toBeNull();
  });
});
