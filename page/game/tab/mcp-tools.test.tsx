/** The AI tools list: schemas of every shape, failures with Retry, overlapping fetches, toggles and notes. */
import * as Tooltip from '@radix-ui/react-tooltip';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../../shell/store/app-store';
import { MCPToolsDialog } from './MCPToolsDialog';
import { formatPropertyType, fullToolList, groupByVerb, toolNote } from './mcp-tools';

/**
 * The schemas differ on purpose: no properties key, nothing but $schema, arrays nested two deep
 * with an object among the enum values, and an empty properties record. set_script_source shares
 * its name with one of the app's own tools, so the list has a duplicate to drop.
 */
const tools = [
  { name: 'get_selection', description: 'Read the selection', inputSchema: { type: 'object' } },
  { name: 'set_property', description: 'Set one property', inputSchema: { $schema: 'http://json-schema.org/draft-07/schema#' } },
  {
    name: 'mass_create_objects',
    description: 'Create many',
    inputSchema: {
      type: 'object',
      required: ['objects'],
      properties: {
        objects: { type: 'array', items: { type: 'array', items: { type: 'object', properties: { deep: { type: 'string' } } } } },
        mode: { type: 'string', enum: [{ a: 1 }, 'b'], default: 'b' },
      },
    },
  },
  { name: 'capture_screenshot', description: 'A picture', inputSchema: { type: 'object', properties: {} } },
  { name: 'set_script_source', description: 'Listed with its own words', inputSchema: { type: 'object' } },
];

type Api = Record<string, unknown>;
/**
 * Puts a fake bridge on window, so it has to run before the dialog renders. The setters are
 * stubbed by default because toggles and store changes may call them; api is spread last and can
 * replace any of them.
 */
function bridgeWith(api: Api) {
  (window as unknown as { api: unknown }).api = { setToolAllowlist: vi.fn(), setRobloxToolAllowlist: vi.fn(), setToolsTurnedOn: vi.fn(), setToolTurnedOff: vi.fn(), ...api };
}

// The store is one module-level object shared by the tests, so a tool turned off in one test would
// still be off in the next without this reset.
beforeEach(() => {
  localStorage.clear();
  useAppStore.setState({ defaultChatProvider: 'deepseek', toolOverrides: {}, robloxToolOverrides: {} } as never);
});
// Unmounting comes first, so components still find the bridge while they are torn down.
afterEach(() => {
  cleanup();
  delete (window as unknown as { api?: unknown }).api;
});

/**
 * The tooltips inside need a provider above them, which the app would otherwise supply. The dialog
 * is awaited because it appears only after the click has been handled; callers then search within
 * it rather than the whole screen.
 */
const openDialog = async () => {
  render(
    <Tooltip.Provider>
      <MCPToolsDialog />
    </Tooltip.Provider>,
  );
  fireEvent.click(screen.getByRole('button', { name: 'View available MCP tools' }));
  return screen.findByRole('dialog');
};

describe('the AI tools dialog', () => {
  it('renders every schema shape, numbers tools by the full list and withholds pictures from a model that cannot see', async () => {
    // Answering false here is what makes capture_screenshot withheld; the other tools stay as they
    // were.
    bridgeWith({ mcpGetTools: async () => ({ success: true, tools }), engineModelTakesImages: async () => false });
    const dialog = await openDialog();
    await within(dialog).findByText('mass_create_objects');
    expect(dialog.textContent).toContain('Full tier');
    expect(dialog.textContent).toContain('Toggle tools on/off for the current model (DeepSeek). Toggles persist per model on top of the full preset.');
    // The listed set_script_source keeps its own words; the app's entry of that name is dropped.
    expect(within(dialog).getAllByText('set_script_source')).toHaveLength(1);
    expect(dialog.textContent).toContain('Listed with its own words');
    // The picture tool is off with its note once the engine says no.
    await within(dialog).findByText("Model can't see pictures · off");
    // The checkbox is named after what a click would do, so an unchecked box reads Enable and a
    // checked one Disable.
    expect((within(dialog).getByRole('checkbox', { name: 'Enable capture_screenshot' }) as HTMLInputElement).checked).toBe(false);
    expect((within(dialog).getByRole('checkbox', { name: 'Disable get_selection' }) as HTMLInputElement).checked).toBe(true);

    // The first button in a tool's row unfolds its parameters, which the checks below read.
    for (const name of ['get_selection', 'set_property', 'mass_create_objects']) {
      fireEvent.click(within(dialog.querySelector(`[data-tool="${name}"]`) as HTMLElement).getAllByRole('button')[0]);
    }
    // Neither schema has a properties key, so extractProperties gives null for both: a bare object
    // type and a lone $schema read the same.
    expect(within(dialog.querySelector('[data-tool="get_selection"]') as HTMLElement).getByText('No parameters defined')).toBeTruthy();
    expect(within(dialog.querySelector('[data-tool="set_property"]') as HTMLElement).getByText('No parameters defined')).toBeTruthy();
    const mass = dialog.querySelector('[data-tool="mass_create_objects"]') as HTMLElement;
    // Only one level of items goes into the type: objects holds arrays of arrays, so its items
    // have type array and the text is array[] rather than a deeper name.
    expect(mass.textContent).toContain('array[]');
    // Enum values and defaults are shown as JSON, which keeps the object value readable and puts
    // quotes around strings.
    expect(mass.textContent).toContain('enum: {"a":1}, "b"');
    expect(mass.textContent).toContain('default: "b"');
    // Level 2 starts closed.
    expect(mass.textContent).not.toContain('deep');
    expect(dialog.textContent).toMatch(/Showing \d+ of \d+ tools/);
  });

  it.each([
    ['deepseek', 'DeepSeek'],
    ['llamacpp', 'Kyvex 30'],
  ])('names the provider %s as the rest of the app does: %s', async (provider, name) => {
    // Overrides the deepseek default from beforeEach, and must come before the render below.
    useAppStore.setState({ defaultChatProvider: provider } as never);
    bridgeWith({ mcpGetTools: async () => ({ success: true, tools }), engineModelTakesImages: async () => true });
    const dialog = await openDialog();
    expect(dialog.textContent).toContain(`Toggle tools on/off for the current model (${name}).`);
    // The pattern stops before the preset's name, so the test holds whichever preset the provider
    // starts with.
    expect(within(dialog).getByRole('button', { name: new RegExp(`^Reset ${name} to its `) })).toBeTruthy();
  });

  it('shows a failed list with Retry, which clears the cache and fetches again', async () => {
    const clearMCPToolCache = vi.fn(async () => ({ success: true }));
    // Three answers in order: a failure without a message, which shows the general wording; a
    // rejection, whose own message is shown; then the list for that call and later ones.
    const mcpGetTools = vi
      .fn()
      .mockResolvedValueOnce({ success: false })
      .mockRejectedValueOnce(new Error('Tool server is down'))
      .mockResolvedValue({ success: true, tools });
    bridgeWith({ mcpGetTools, clearMCPToolCache });
    const dialog = await openDialog();
    await within(dialog).findByText('Failed to fetch MCP tools');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Retry' }));
    await within(dialog).findByText('Tool server is down');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Retry' }));
    await within(dialog).findByText('get_selection');
    // One clearing for each of the two Retry clicks; the first load does not clear the cache.
    expect(clearMCPToolCache).toHaveBeenCalledTimes(2);
  });

  it('lets only the newest of two overlapping fetches decide', async () => {
    // Keeps the resolver of each fetch, so the test can settle them in whatever order it likes.
    const answers: ((value: unknown) => void)[] = [];
    bridgeWith({ mcpGetTools: () => new Promise((resolve) => answers.push(resolve)), clearMCPToolCache: async () => undefined });
    const first = await openDialog();
    // Closed and opened again while the first fetch runs.
    fireEvent.click(within(first).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'View available MCP tools' }));
    const dialog = await screen.findByRole('dialog');
    // The second fetch must have started before answers[1] can be called.
    await waitFor(() => expect(answers).toHaveLength(2));
    // The newer fetch settles first, with a single tool. The older one then fails, and its late
    // answer must neither show an error nor take the list away.
    await act(async () => answers[1]({ success: true, tools: tools.slice(0, 1) }));
    await within(dialog).findByText('get_selection');
    await act(async () => answers[0]({ success: false, error: 'An old failure' }));
    expect(within(dialog).queryByText('An old failure')).toBeNull();
    expect(within(dialog).getByText('get_selection')).toBeTruthy();
  });

  it('turns a tool off for the provider in use and back with reset', async () => {
    bridgeWith({ mcpGetTools: async () => ({ success: true, tools }) });
    const dialog = await openDialog();
    fireEvent.click(await within(dialog).findByRole('checkbox', { name: 'Disable get_selection' }));
    await within(dialog).findByRole('checkbox', { name: 'Enable get_selection' });
    // The override is stored under the provider's id, so other providers keep their own choices.
    expect(useAppStore.getState().toolOverrides.deepseek?.disabled).toEqual(['get_selection']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Reset DeepSeek to its Full preset' }));
    await within(dialog).findByRole('checkbox', { name: 'Disable get_selection' });
  });
});

describe('the list rules', () => {
  // An enum is added after its base type, items without a type read as unknown, and a value that
  // isn't a record is treated as an empty schema.
  it.each([
    [{ type: 'string', enum: ['a', 'b'] }, 'string | "a" | "b"'],
    [{ type: 'array', items: { type: 'number' } }, 'number[]'],
    [{ type: 'array', items: {} }, 'unknown[]'],
    [{}, 'unknown'],
    ['not a schema', 'unknown'],
  ])('types %j as %s', (schema, text) => {
    expect(formatPropertyType(schema)).toBe(text);
  });

  it('notes built-in tools on the built-in source only', () => {
    // Nothing is withheld here, so the notes come from the source and the name alone. The same
    // unknown name gets a note on roblox-mcp and none on plugin.
    const none = new Set<string>();
    expect(toolNote('generate_mesh', 'roblox-mcp', none)?.label).toBe('Roblox AI · off by default');
    expect(toolNote('brand_new_tool', 'roblox-mcp', none)?.label).toBe('New · off by default');
    expect(toolNote('brand_new_tool', 'plugin', none)).toBeNull();
  });

  // None of the fixture's tools mention memory, so the six matches come from the app's own
  // entries. find_event_flow and get_callers join groups that already exist, which is why six
  // tools give four verbs.
  it('groups by verb in the order of first appearance and finds the memory tools by their words', () => {
    const full = fullToolList(tools, 'plugin');
    const memory = full.filter((t) => `${t.name} ${t.description}`.toLowerCase().includes('memory'));
    expect(memory.map((t) => t.name)).toEqual(['find_scripts_for', 'search_memory', 'get_relations', 'find_event_flow', 'trace_function', 'get_callers']);
    expect(groupByVerb(memory).map((g) => g.verb)).toEqual(['find', 'search', 'get', 'trace']);
  });
});
