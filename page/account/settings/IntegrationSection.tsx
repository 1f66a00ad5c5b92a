/**
 * Integration: simple-texture import, the Studio connection (its state, the mode choice
 * while experimental features are on, automatic capture, Test Connection), the Roblox key
 * for rigged character uploads, and where the tool switches went.
 */
import { Eye, EyeOff, Loader2, TriangleAlert } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { RobloxKeyInfo } from '../../../shared/roblox-key-info';
import type { StudioConnectionMode } from '../../../shared/studio/connection-state';
import { bridge } from '../../api';
import { debugError } from '../../common/logger';
import {
  ROBLOX_KEY_PROBLEM_TEXT,
  forgetRobloxUserId,
  readRobloxKeyOwner,
  robloxKeyOwnerLine,
  robloxKeyProblemCanRecheck,
} from './roblox-key';
import { saveSimpleTextureImport } from '../../shell/storage';
import { useAppStore } from '../../shell/store/app-store';
import { Button } from '../../ui/button';
import { openLink } from './links';
import { useSettingsMemory } from './settings-store';
import { connectedSessions, studioLink } from './studio-link';

/**
 * Brings together the texture choice, the Studio connection and the Roblox key. The connection
 * parts read their state through the hooks of `studioLink`, so the heading, the mode box and the
 * connection test follow the same indicator. The test keeps its result in settings memory, while
 * the key form holds its text and status locally and reports to the app store whether a key is
 * configured. Key checks overlap with saving and removing, so they are numbered, and an answer
 * that is no longer the latest is dropped.
 */
export const STUDIO_CONNECTION_MODE_LABELS: Readonly<Record<StudioConnectionMode, string>> = {
  plugin: 'Brickloft plugin',
  'roblox-mcp': "Roblox Studio's built-in connection (beta)",
};

/**
 * Keyed by the mode type like the labels above, so a mode added to that type won't compile until
 * both tables have a text for it.
 */
export const MODE_DESCRIPTIONS: Readonly<Record<StudioConnectionMode, string>> = {
  plugin: 'The plugin Brickloft installs into Studio for you. Recommended.',
  'roblox-mcp':
    'Uses the MCP server Roblox builds into Studio, which you turn on once in Studio. In this beta only the connection is new: Game tab tools and the AI still work through the Brickloft plugin.',
};
/**
 * Sets the order of the radio buttons. Unlike the two tables, an array isn't checked for
 * completeness: a new mode has to be added here by hand or it gets no button.
 */
const MODES: readonly StudioConnectionMode[] = ['plugin', 'roblox-mcp'];

export const ROBLOX_CREDENTIALS_PAGE = 'create.roblox.com/dashboard/credentials';

/**
 * Works with two modes: the radio buttons show `savedMode`, the stored choice, while the box with
 * places and guide depends on `mode`. The whole fieldset is disabled during a switch, so a second
 * choice can't overtake the first, and also when the link has no connection setting.
 */
function StudioConnectionSection() {
  const link = studioLink();
  const experimental = link.useLink((s) => s.experimental);
  const savedMode = link.useLink((s) => s.savedMode);
  const mode = link.useLink((s) => s.mode);
  const switching = link.useLink((s) => s.switching);
  const robloxMcp = link.useLink((s) => s.robloxMcp);
  const indicator = link.useIndicator();
  const [error, setError] = useState<string | null>(null);
  // Must stay below the hooks. React needs the same hooks in the same order on each render, and an
  // earlier return would change their number when the experimental switch is flipped.
  if (!experimental) return null;
  const pick = async (next: StudioConnectionMode) => {
    if (next === savedMode) return;
    setError(null);
    const answer = await studioLink().setMode(next);
    // No radio state has to be rolled back on failure, since the buttons follow the saved mode
    // rather than the click.
    if (!answer.success) setError(answer.error || "Couldn't switch connection.");
  };
  // Connection data that hasn't arrived counts as no sessions. The guide link further down looks
  // at the unfiltered list: a session that `connectedSessions` leaves out isn't shown as a place,
  // but it still hides the link.
  const places = connectedSessions(robloxMcp?.sessions ?? []);
  // Connected and waiting have their own look; any other status gets the plain dot.
  const dot = indicator.status === 'connected' ? 'bl-dot bl-dot-on' : indicator.status === 'waiting' ? 'bl-dot bl-dot-wait' : 'bl-dot';
  return (
    <fieldset className="bl-settings-fieldset" disabled={!link.hasConnectionSetting() || switching}>
      <legend>Studio connection</legend>
      {MODES.map((value) => (
        <label key={value} className="bl-settings-radio">
          <input type="radio" name="studio-connection-mode" checked={savedMode === value} onChange={() => void pick(value)} />
          <span>
            <span>{STUDIO_CONNECTION_MODE_LABELS[value]}</span>
            <span className="bl-settings-text bl-settings-muted">{MODE_DESCRIPTIONS[value]}</span>
          </span>
        </label>
      ))}
      {error && (
        <p role="alert" className="bl-settings-text bl-text-danger">
          {error}
        </p>
      )}
      {mode === 'roblox-mcp' && (
        <div className="bl-settings-box" aria-live="polite">
          <p className="bl-settings-text">
            <span className={dot} aria-hidden="true" /> {indicator.title}
          </p>
          {places.map((session) => (
            <p key={session.id} className="bl-settings-text">
              {session.name}
              {session.placeId !== null ? ` · place ${session.placeId}` : ''}
            </p>
          ))}
          {(robloxMcp?.sessions.length ?? 0) === 0 && (
            <button type="button" className="bl-link-button" onClick={() => studioLink().openGuide()}>
              How to turn on Studio's MCP server
            </button>
          )}
        </div>
      )}
    </fieldset>
  );
}

/**
 * `info` exists only in the known state, so the form can't draw an owner or a problem before a
 * check has answered.
 */
type KeyStatus = { kind: 'none' } | { kind: 'checking' } | { kind: 'known'; info: RobloxKeyInfo };

/**
 * Saves, removes and checks the key for rigged uploads. `save` and `remove` go through the bridge
 * and then update the app store's flag; `check` asks who owns the key and fills the status line.
 * The typed key lives in local state until it is saved and is never filled in from the stored one.
 */
function RobloxKeySection() {
  const configured = useAppStore((s) => s.robloxApiKeyConfigured);
  const [text, setText] = useState('');
  const [shown, setShown] = useState(false);
  const [saving, setSaving] = useState(false);
  const [removing, setRemoving] = useState(false);
  const [status, setStatus] = useState<KeyStatus>({ kind: 'none' });
  // Number of the latest check. This and the two flags below are refs because async code must read
  // their current value, not the one from the render that started it, and changing them needs no
  // redraw.
  const checks = useRef(0);
  const mounted = useRef(true);
  // Set while a save or removal is waiting for the bridge. The effect on `configured` does nothing
  // during that time and leaves the status to the running operation.
  const busy = useRef(false);
  const toast = (message: string) => useAppStore.getState().addToast(message, 'error');

  const check = async (refresh: boolean) => {
    const number = ++checks.current;
    setStatus({ kind: 'checking' });
    const info = await readRobloxKeyOwner({ refresh });
    // Lets only the newest answer through. If check 1 is slow and Check again starts check 2,
    // answer 1 finds 1 against 2 and is dropped, whichever comes first. The `mounted` test does
    // the same once the section is closed.
    if (mounted.current && number === checks.current) setStatus({ kind: 'known', info });
  };

  useEffect(() => {
    // Set here as well as in the initial value: React's Strict Mode runs the cleanup and then the
    // effect again in development, and the flag would otherwise stay false.
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  // Runs on mount and whenever the configured flag changes, so a key saved earlier is checked as
  // soon as the section opens. That check passes `false` for `refresh`, unlike the ones after a
  // save or by Check again.
  useEffect(() => {
    if (busy.current) return;
    if (configured) void check(false);
    else {
      // Makes a check still under way stale, so its answer can't put an owner back beside a key
      // that is gone.
      checks.current += 1;
      setStatus({ kind: 'none' });
    }
  }, [configured]);

  const save = async () => {
    // Spaces and line breaks picked up while copying are cut off, and text made of nothing else
    // isn't sent. The Save button uses the same test, but Enter in the field comes here directly.
    const key = text.trim();
    if (key === '' || saving) return;
    setSaving(true);
    busy.current = true;
    try {
      const answer = await bridge().setRobloxApiKey?.(key);
      // A bridge without the method gives undefined, which counts as a failure with the general
      // message. The typed text stays in the field, ready for another try.
      if (!answer || answer.success === false) {
        toast(answer && answer.error ? `Couldn't save the Roblox key: ${answer.error}` : "Couldn't save the Roblox key.");
      } else {
        // The remembered user id belonged to the previous key, so it is dropped before the new key
        // is checked.
        forgetRobloxUserId();
        useAppStore.getState().setRobloxApiKeyConfigured(true);
        setText('');
        // Hides the field again, so the next key pasted isn't readable just because the last one
        // was shown.
        setShown(false);
        // Asks for a refresh, as the key has just changed. It isn't awaited, so the Save button
        // stops loading without waiting for Roblox.
        void check(true);
      }
    } catch (error) {
      debugError('[Settings]', "Couldn't save the Roblox key:", error);
      toast("Couldn't save the Roblox key. Try again.");
    } finally {
      // Belongs in `finally`: if a failure left the flag set, the effect above would ignore later
      // changes to `configured`.
      busy.current = false;
      setSaving(false);
    }
  };

  // Mirrors `save` but starts no check at the end. The key counts as removed only after the bridge
  // has answered; on a failure the flag, the status and any typed text stay as they are.
  const remove = async () => {
    if (removing) return;
    setRemoving(true);
    busy.current = true;
    try {
      const answer = await bridge().setRobloxApiKey?.('');
      if (!answer || answer.success === false) {
        toast(answer && answer.error ? `Couldn't remove the Roblox key: ${answer.error}` : "Couldn't remove the Roblox key.");
      } else {
        // Raised before the state is reset, so a check begun for the old key can't overwrite the
        // empty status afterwards.
        checks.current += 1;
        forgetRobloxUserId();
        useAppStore.getState().setRobloxApiKeyConfigured(false);
        setText('');
        setStatus({ kind: 'none' });
      }
    } catch (error) {
      debugError('[Settings]', "Couldn't remove the Roblox key:", error);
      toast("Couldn't remove the Roblox key. Try again.");
    } finally {
      busy.current = false;
      setRemoving(false);
    }
  };

  // Remove appears only with a configured key, and the placeholder then says that a new key
  // replaces it. Check again is offered just for problems that `robloxKeyProblemCanRecheck`
  // accepts, and it asks for a refresh.
  return (
    <section className="bl-settings-block" aria-label="Rigged character uploads">
      <h3 className="bl-settings-heading">Rigged character uploads (optional)</h3>
      <p className="bl-settings-text">Only rigged characters sent from the Animation tab need this. Send to Game doesn't.</p>
      <div className="bl-settings-row">
        <input
          className="bl-input"
          type={shown ? 'text' : 'password'}
          placeholder={configured ? 'Key saved. Paste a new one to replace it' : 'Paste your Roblox API key'}
          aria-label="Roblox API key"
          autoComplete="off"
          spellCheck={false}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => event.key === 'Enter' && void save()}
        />
        <Button
          variant="ghost"
          size="sm"
          iconOnly
          title={shown ? 'Hide key' : 'Show key'}
          aria-label={shown ? 'Hide the Roblox API key' : 'Show the Roblox API key'}
          aria-pressed={shown}
          onClick={() => setShown(!shown)}
        >
          {shown ? <EyeOff size={14} aria-hidden="true" /> : <Eye size={14} aria-hidden="true" />}
        </Button>
      </div>
      <p className="bl-settings-text bl-settings-muted">
        Make a key at{' '}
        <button type="button" className="bl-link-button" onClick={() => void openLink(`https://${ROBLOX_CREDENTIALS_PAGE}`)}>
          {ROBLOX_CREDENTIALS_PAGE}
        </button>{' '}
        and give it the permission Assets: read and write.
      </p>
      <div className="bl-settings-actions">
        <Button size="sm" disabled={text.trim() === ''} isLoading={saving} onClick={() => void save()}>
          Save
        </Button>
        {configured && (
          <Button size="sm" variant="ghost" isLoading={removing} onClick={() => void remove()}>
            Remove
          </Button>
        )}
      </div>
      <div role="status" className="bl-settings-text">
        {status.kind === 'checking' && (
          <>
            <Loader2 className="bl-spin" size={14} aria-hidden="true" /> Checking the key with Roblox…
          </>
        )}
        {status.kind === 'known' && status.info.ok && (
          <>
            <span className="bl-dot bl-dot-on" aria-hidden="true" /> {robloxKeyOwnerLine(status.info)}
          </>
        )}
        {status.kind === 'known' && !status.info.ok && (
          <>
            <TriangleAlert size={14} aria-hidden="true" /> {ROBLOX_KEY_PROBLEM_TEXT[status.info.problem]}{' '}
            {robloxKeyProblemCanRecheck(status.info.problem) && (
              <button type="button" className="bl-link-button" onClick={() => void check(true)}>
                Check again
              </button>
            )}
          </>
        )}
      </div>
    </section>
  );
}

/**
 * Runs a connection attempt by hand and shows its message. The running flag and the result live in
 * settings memory instead of local state, so they survive when the section is closed and opened
 * again.
 */
function ConnectionTest() {
  const running = useSettingsMemory((s) => s.testRunning);
  const result = useSettingsMemory((s) => s.testResult);
  const connected = studioLink().useIndicator().status === 'connected';
  // When the connected state changes, a result it now contradicts is dropped.
  const wasConnected = useRef(connected);
  useEffect(() => {
    // On mount the ref already equals the current state, so the effect stops here and a result
    // from an earlier visit stays visible.
    if (wasConnected.current === connected) return;
    wasConnected.current = connected;
    // Read directly from the store, not through the hook's value, so that a new result doesn't
    // have to rerun the effect.
    const shown = useSettingsMemory.getState().testResult;
    // A success (true) is dropped when the connection goes to false, and a failure (false) when it
    // goes to true. A success that arrives with the connection itself matches and stays.
    if (shown && shown.success !== connected) useSettingsMemory.getState().set({ testResult: null });
  }, [connected]);
  const run = async () => {
    // Clears the old result and sets the running flag in one write, so the last message is gone
    // while the button says Connecting.
    useSettingsMemory.getState().set({ testResult: null, testRunning: true });
    const answer = await studioLink().connect();
    useSettingsMemory.getState().set({ testResult: answer, testRunning: false });
  };
  return (
    <>
      {result && (
        <div role="status" className={result.success ? 'bl-settings-box bl-box-success' : 'bl-settings-box bl-box-danger'}>
          {result.message}
        </div>
      )}
      <div className="bl-settings-actions">
        <Button
          size="sm"
          variant="secondary"
          disabled={running}
          aria-label={running ? 'Testing MCP connection' : 'Test MCP connection'}
          onClick={() => void run()}
        >
          {running ? (
            <>
              <Loader2 className="bl-spin" size={14} aria-hidden="true" /> Connecting...
            </>
          ) : (
            'Test Connection'
          )}
        </Button>
        <Button size="sm" variant="ghost" onClick={() => useSettingsMemory.getState().set({ testResult: null })}>
          Clear
        </Button>
      </div>
    </>
  );
}

/**
 * Lays out the blocks and reads the indicator once for the heading and the help text. The heading
 * knows just two states, so a waiting connection reads as Not Connected here, while the mode box
 * can show it as waiting. The help text follows the indicator's mode, because the two connections
 * are started in different ways.
 */
export function IntegrationSection() {
  const simpleTexture = useSettingsMemory((s) => s.simpleTexture);
  const link = studioLink();
  const indicator = link.useIndicator();
  const autoCapture = link.useAutoCapture();
  return (
    <div className="bl-settings-section">
      <section className="bl-settings-block">
        <h3 className="bl-settings-heading">3D Model Import</h3>
        <label className="bl-settings-check">
          <input
            type="checkbox"
            aria-label="Simple texture (no PBR shininess) on import"
            checked={simpleTexture}
            onChange={(event) => {
              // Updates the controlled checkbox; the line after it hands the same value to
              // storage.
              useSettingsMemory.getState().set({ simpleTexture: event.target.checked });
              saveSimpleTextureImport(event.target.checked);
            }}
          />
          Simple texture (no PBR shininess)
        </label>
        <p className="bl-settings-text">
          When ON, metallic/normal/roughness maps are stripped before the model is sent to Studio, so it isn't shiny. Turn
          OFF to keep full PBR materials.
        </p>
      </section>

      <section className="bl-settings-block">
        <div className="bl-settings-row">
          <h3 className="bl-settings-heading">Roblox Studio Connection</h3>
          <span className="bl-settings-configured">
            <span className={indicator.status === 'connected' ? 'bl-dot bl-dot-on' : 'bl-dot'} aria-hidden="true" />
            {indicator.status === 'connected' ? 'Connected' : 'Not Connected'}
          </span>
        </div>
        <p className="bl-settings-text">
          {indicator.mode === 'roblox-mcp'
            ? 'Studio connects by itself once its MCP server is on and a place is open. Not connecting? Test Connection looks again now.'
            : 'Brickloft connects to Roblox Studio by itself whenever a place is open in Studio, and installs the Studio plugin for you (restart Studio once if it was already open). Not connecting? Test Connection tries again now.'}
        </p>
        <StudioConnectionSection />
        <label className="bl-settings-check">
          <input
            type="checkbox"
            aria-label="Bring Studio into Brickloft automatically"
            checked={autoCapture}
            onChange={(event) => studioLink().setAutoCapture(event.target.checked)}
          />
          Bring Studio into Brickloft automatically
        </label>
        <p className="bl-settings-text">
          When a place opens in Studio, its window moves into the Game tab. If you release it, it stays out until you
          restart Studio or open another place.
        </p>
        <ConnectionTest />
      </section>

      <RobloxKeySection />

      <section className="bl-settings-block">
        <h3 className="bl-settings-heading">MCP Tools</h3>
        <p className="bl-settings-text">
          Tool toggles are now per-model — open the <strong>MCP Tools</strong> button in the Game tab's header to
          enable/disable tools for the current model, with presets for local vs. cloud models.
        </p>
      </section>
    </div>
  );
}
