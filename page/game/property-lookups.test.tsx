/**
 * The inspector's enum and palette lookups when Studio gives no answer, through the real
 * Studio call road to the simulated plugin: a failed lookup leaves the field a text box and
 * is asked again at the next instance opened; an answer is kept for the page's life. A file
 * of its own, since the lookups' answers live as long as the page's modules.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimInstance } from '../../test-support/plugin-simulator/data-model';
import { lookupOverrides, SIM_ENUMS, SIM_PALETTE } from '../../test-support/plugin-simulator/lookup-programs';
import { startPageStudioRig, type PageStudioRig } from '../../test-support/plugin-simulator/page-studio-rig';
import { buildSamplePlace } from '../../test-support/plugin-simulator/sample-place';
import { useAppStore } from '../shell/store/app-store';
import { PropertyInspector } from './PropertyInspector';

let rig: PageStudioRig;
const BASEPLATE = 'game.Workspace.Baseplate';
const WALL = 'game.Workspace.House.Wall';
const LONG = { timeout: 10_000 };

beforeEach(async () => {
  useAppStore.setState({ hierarchy: [], selectedNodeId: null, toasts: [], pluginConnection: { status: 'connected', lastPollTime: 1 } });
  rig = await startPageStudioRig({
    build: (model) => {
      buildSamplePlace(model);
      for (const id of [BASEPLATE, WALL]) {
        const part = model.find(id) as SimInstance;
        part.properties.set('Material', { type: 'EnumItem', enumType: 'Material', name: 'Plastic' });
        part.properties.set('BrickColor', { type: 'BrickColor', name: 'Dark stone grey' });
      }
      model.selection = [];
    },
  });
  // Studio's answers as its lookups print them (jsdom runs no Lua VM).
  lookupOverrides.enumOutput = JSON.stringify({ Material: SIM_ENUMS.Material });
  lookupOverrides.paletteOutput = JSON.stringify(SIM_PALETTE.map((entry) => ({ name: entry.name, r: entry.rgb[0] / 255, g: entry.rgb[1] / 255, b: entry.rgb[2] / 255 })));
});
afterEach(async () => {
  cleanup();
  delete lookupOverrides.error;
  delete lookupOverrides.enumOutput;
  delete lookupOverrides.paletteOutput;
  await rig.close();
});

const rowOf = (name: string) => document.querySelector(`.bl-prop-row[data-property="${name}"]`);
const lookups = () => rig.calls.filter((call) => call.method === 'runLuau').length;
/** What the Material and BrickColor rows offer: a list to choose from, or a text box. */
const offered = () => ({
  Material: rowOf('Material')?.querySelector('[role="combobox"]') ? 'list' : 'text',
  BrickColor: rowOf('BrickColor')?.querySelector('.bl-prop-swatch') ? 'palette' : 'text',
});

async function open(id: string): Promise<void> {
  act(() => useAppStore.getState().setSelectedNode(id));
  await waitFor(() => expect(rowOf('Name')?.querySelector('input')?.value).toBe(id.split('.').at(-1)), LONG);
}

describe('the enum and palette lookups of the inspector', () => {
  it('asks again at the next open after a lookup that got no answer, and keeps the answer once it comes', async () => {
    render(<PropertyInspector />);
    lookupOverrides.error = 'The plugin is busy';
    await open(BASEPLATE);
    await waitFor(() => expect(lookups()).toBe(2), LONG);
    // The answers have had their chance to land.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(offered()).toEqual({ Material: 'text', BrickColor: 'text' });

    delete lookupOverrides.error;
    await open(WALL);
    await waitFor(() => expect(offered()).toEqual({ Material: 'list', BrickColor: 'palette' }), LONG);
    expect(lookups()).toBe(4);

    // Kept: Studio is not asked again, even when it could not answer now.
    lookupOverrides.error = 'The plugin is busy';
    await open(BASEPLATE);
    await waitFor(() => expect(offered()).toEqual({ Material: 'list', BrickColor: 'palette' }), LONG);
    expect(lookups()).toBe(4);
  });
});
