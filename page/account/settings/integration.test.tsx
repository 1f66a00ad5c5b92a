/*
 * Renders the integration settings against a fake `window.api` and checks what the user sees for
 * the Studio connection, the Roblox key and the connection test. State reaches the section in two
 * ways: through the answers of the fake API, and through direct writes to the shared stores,
 * wrapped in `act` once the section is on screen. Those stores outlive a single test, so the
 * fields the tests lean on are put back before each one. The fake API is not put back, which is
 * why each test installs its own before rendering.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { StudioConnectionState } from '../../../shared/studio/connection-state';
import { provideStudioLinkToSettings } from '../../game/settings-parts';
import { useStudioLinkStore } from '../../game/studio-link-store';
import { useAppStore } from '../../shell/store/app-store';
import { IntegrationSection } from './IntegrationSection';
import { useSettingsMemory } from './settings-store';

type Api = Record<string, unknown>;
const setApi = (api: Api) => ((window as unknown as { api: Api }).api = api);

/**
 * A complete connection state in plugin mode; a test names only the fields that differ, and those
 * win because they are spread last.
 */
const state = (fields: Partial<StudioConnectionState> = {}): StudioConnectionState => ({
  mode: 'plugin',
  savedMode: 'plugin',
  experimental: true,
  robloxMcp: null,
  ...fields,
});

beforeAll(() => provideStudioLinkToSettings());

beforeEach(() => {
  localStorage.clear();
  // setState merges, so fields not named here, such as pluginConnection, keep what an earlier test
  // left; a test that depends on one sets it itself.
  useAppStore.setState({ robloxApiKeyConfigured: false, toasts: [] });
  useStudioLinkStore.setState({ experimental: true, mode: 'plugin', savedMode: 'plugin', robloxMcp: null, switching: false, guideOpen: false });
});
afterEach(() => cleanup());

describe('the Studio connection choice', () => {
  it('sends nothing for the radio already chosen, and shows a failed switch under the radios', async () => {
    const sent: string[] = [];
    setApi({
      studioConnection: {
        // Records the mode before throwing, so the test can tell a switch that was tried and
        // failed from one that was never sent.
        setMode: async (mode: string) => {
          sent.push(mode);
          throw new Error('The settings file could not be written.');
        },
      },
    });
    render(<IntegrationSection />);
    fireEvent.click(screen.getByRole('radio', { name: /^Brickloft plugin/ }));
    // 'plugin' is already the mode, so the click must not reach setMode. The check comes before
    // the second click, which does add an entry.
    expect(sent).toEqual([]);
    fireEvent.click(screen.getByRole('radio', { name: /^Roblox Studio's built-in connection/ }));
    expect((await screen.findByRole('alert')).textContent).toBe('The settings file could not be written.');
    expect(sent).toEqual(['roblox-mcp']);
    // The failed switch leaves the old choice marked: the radio follows the mode in force, not the
    // last click.
    expect((screen.getByRole('radio', { name: /^Brickloft plugin/ }) as HTMLInputElement).checked).toBe(true);
  });

  it('shows the open places of the built-in connection, and the guide link while no Studio is listed', async () => {
    setApi({ studioConnection: { setMode: async () => state() } });
    render(<IntegrationSection />);
    // Stands in for a state pushed from outside: no click causes it, so act is needed for React to
    // render the change before the next query.
    act(() =>
      useStudioLinkStore.getState().apply(
        state({ mode: 'roblox-mcp', savedMode: 'roblox-mcp', robloxMcp: { phase: 'no-studio', sessions: [], studioRunning: false, switchState: 'unknown', message: null, toolCount: 0 } }),
      ),
    );
    fireEvent.click(await screen.findByRole('button', { name: "How to turn on Studio's MCP server" }));
    expect(useStudioLinkStore.getState().guideOpen).toBe(true);
    // The second state replaces the first whole: two sessions instead of none. The first has a
    // name and a place and reads "Obby · place 42"; the second has null for both, which the
    // section must bear without failing.
    act(() =>
      useStudioLinkStore.getState().apply(
        state({
          mode: 'roblox-mcp',
          savedMode: 'roblox-mcp',
          robloxMcp: { phase: 'connected', sessions: [{ id: 'a', name: 'Obby', placeId: 42, firstSeenAt: 1 }, { id: 'b', name: null, placeId: null, firstSeenAt: 2 }], studioRunning: true, switchState: 'on', message: null, toolCount: 5 },
        }),
      ),
    );
    expect(await screen.findByText('Obby · place 42')).toBeTruthy();
    expect(screen.queryByRole('button', { name: "How to turn on Studio's MCP server" })).toBeNull();
  });

  it('is absent with experimental features off', () => {
    setApi({});
    // Overrides the true set before each test; it has to happen before the render, as the first
    // render is what is checked.
    useStudioLinkStore.setState({ experimental: false });
    render(<IntegrationSection />);
    expect(screen.queryByText('Studio connection')).toBeNull();
  });
});

describe('the Roblox key', () => {
  it('shows a refused key without "Check again", and an unreachable check with it', async () => {
    // The fake reads this variable when it is called, so assigning a new value changes what the
    // next check gets without installing the API again.
    let answer: unknown = { ok: false, userId: null, problem: 'invalid_key' };
    setApi({ setRobloxApiKey: async () => ({ success: true }), getRobloxKeyInfo: async () => answer });
    render(<IntegrationSection />);
    fireEvent.change(screen.getByLabelText('Roblox API key'), { target: { value: 'bad-key' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText(/Roblox says this isn't a valid key/)).toBeTruthy();
    // Asking again about the same invalid key would bring the same refusal, so no retry is
    // offered; an unreachable check can turn out differently, so there the button appears.
    expect(screen.queryByRole('button', { name: 'Check again' })).toBeNull();
    answer = { ok: false, userId: null, problem: 'unreachable' };
    fireEvent.change(screen.getByLabelText('Roblox API key'), { target: { value: 'other-key' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Check again' }));
    answer = { ok: true, userId: '123', displayName: 'Ada', username: 'ada_builds', problem: null };
    fireEvent.click(await screen.findByRole('button', { name: 'Check again' }));
    expect(await screen.findByText('Uploads go to Ada (@ada_builds)')).toBeTruthy();
  });

  it('shows only the newest check when an older one answers late', async () => {
    // Holds the resolver of each check in the order they were started, so the test decides which
    // one answers first.
    const pending: ((value: unknown) => void)[] = [];
    setApi({ setRobloxApiKey: async () => ({ success: true }), getRobloxKeyInfo: () => new Promise((resolve) => pending.push(resolve)) });
    useAppStore.setState({ robloxApiKeyConfigured: true });
    render(<IntegrationSection />);
    // With a key already configured, rendering alone starts a check, which becomes pending[0].
    // Waiting for it before saving makes sure that the save's check is pending[1].
    await waitFor(() => expect(pending).toHaveLength(1));
    fireEvent.change(screen.getByLabelText('Roblox API key'), { target: { value: 'new-key' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(pending).toHaveLength(2));
    act(() => pending[1]({ ok: true, userId: '7', username: 'new_owner', problem: null }));
    expect(await screen.findByText('Uploads go to @new_owner')).toBeTruthy();
    act(() => pending[0]({ ok: true, userId: '5', username: 'old_owner', problem: null }));
    // Lets the late answer's promise callbacks and any render they cause finish. Without it the
    // next line could pass simply because nothing had been processed yet.
    await act(async () => undefined);
    expect(screen.queryByText('Uploads go to @old_owner')).toBeNull();
  });

  it('keeps the field and the store when a save is refused, and says so', async () => {
    // The refusal is an ordinary answer with success false, not a rejection, so the section has to
    // look at the field and cannot rely on a catch.
    setApi({ setRobloxApiKey: async () => ({ success: false, error: 'No key store on this machine' }), getRobloxKeyInfo: async () => ({}) });
    render(<IntegrationSection />);
    fireEvent.change(screen.getByLabelText('Roblox API key'), { target: { value: 'k' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(useAppStore.getState().toasts.map((t) => t.message)).toContain("Couldn't save the Roblox key: No key store on this machine"));
    // The typed key stays for another try, and the store must not claim a key that was never
    // written.
    expect((screen.getByLabelText('Roblox API key') as HTMLInputElement).value).toBe('k');
    expect(useAppStore.getState().robloxApiKeyConfigured).toBe(false);
  });
});

describe('the connection test', () => {
  it('keeps a result until the connected state changes against it', async () => {
    setApi({});
    useAppStore.setState({ pluginConnection: { status: 'waiting', lastPollTime: null } });
    render(<IntegrationSection />);
    // The result is put straight into the settings memory, so no real test runs and the empty API
    // is enough.
    act(() => useSettingsMemory.getState().set({ testResult: { success: true, message: 'Connected to Roblox Studio plugin!' } }));
    expect(screen.getByText('Connected to Roblox Studio plugin!')).toBeTruthy();
    // Going from waiting to connected agrees with the successful result, so it stays; only the
    // change to disconnected contradicts it and clears it.
    act(() => useAppStore.setState({ pluginConnection: { status: 'connected', lastPollTime: 1 } }));
    expect(screen.getByText('Connected to Roblox Studio plugin!')).toBeTruthy();
    act(() => useAppStore.setState({ pluginConnection: { status: 'disconnected', lastPollTime: 1 } }));
    await waitFor(() => expect(screen.queryByText('Connected to Roblox Studio plugin!')).toBeNull());
  });
});
