/** General: updates, appearance, the guided tour, usage data, the project folder and experimental features. */
import { PRIVACY_URL } from '../../shell/backend/terms';
import { debugError } from '../../common/logger';
import { bridge } from '../../api';
import { useSettingsDialogStore } from '../../shell/dialogs/settings-dialog-store';
import { saveProjectPath } from '../../shell/storage';
import { useAppStore } from '../../shell/store/app-store';
import { ThemeToggle } from '../../shell/Titlebar';
import { startTourOrSignIn } from '../../shell/tour/tour-store';
import { saveAnalyticsOptIn } from '../../shell/usage/usage-events';
import { Button } from '../../ui/button';
import { AppUpdateSection } from './AppUpdateSection';
import { openLink } from './links';
import { useSettingsMemory } from './settings-store';
import { studioLink } from './studio-link';

/**
 * Gathers the app-wide preferences, most of them changed in two steps: the in-memory store is set
 * so the page redraws, then a save function is called for the lasting copy. Picking a project
 * folder follows the same pattern after a round trip through the bridge, and also tells the app
 * store. The experimental switch is different, as it goes through the Studio link, which holds
 * that state. Replaying the tour closes the settings before it starts.
 */
export const DEFAULT_PROJECT_TEXT = 'Default: ~/Brickloft/projects/DefaultProject';
export const FIXED_PROJECT_NOTE =
  'Generated assets and chats still stay in ~/Brickloft/projects/DefaultProject; the chosen folder is only remembered here.';

/**
 * The shape the bridge's answer is cast to below; the compiler doesn't check that the two agree,
 * so a change on the bridge side must be repeated here. A failure can be a cancel, which stays
 * silent, or carry an error to show.
 */
type FolderAnswer = { success: true; path: string; name?: string } | { success: false; canceled?: boolean; error?: string };

/**
 * Asks for a folder and, if one was picked, records it in three places. A thrown error is logged
 * and doesn't reach the caller, so the button can call this without handling a rejection.
 */
export async function handleChangeProjectFolder(): Promise<void> {
  try {
    const answer = (await bridge().selectProjectFolder?.()) as FolderAnswer | undefined;
    // A dialog that could not open says why (a missing dialog program); nothing else changes.
    if (answer && !answer.success && !answer.canceled && answer.error) useAppStore.getState().addToast(answer.error, 'error');
    // A cancel, a failure, a bridge without the method and a success without a path all leave
    // here, before anything is written. The old folder stays in force in these cases.
    if (!answer?.success || !answer.path) return;
    // `||` also replaces an empty name, which `??` would let through.
    const name = answer.name || 'DefaultProject';
    // The settings store feeds the path field on this page, the app store informs the rest of the
    // shell, and `saveProjectPath` gets the same path and name. The three must stay in step, so a
    // new way to change the folder has to update them together.
    useSettingsMemory.getState().set({ projectFolder: answer.path });
    useAppStore.getState().setProject(name, answer.path);
    saveProjectPath({ path: answer.path, name });
  } catch (error) {
    debugError('SettingsDialog', 'Failed to select project folder:', error);
  }
}

export function GeneralSection() {
  const shareUsage = useSettingsMemory((s) => s.shareUsage);
  const folder = useSettingsMemory((s) => s.projectFolder);
  const storePath = useAppStore((s) => s.projectPath);
  // Read from the link's store rather than kept locally, so the checkbox shows the state the link
  // really has, even if a change doesn't go through.
  const experimental = studioLink().useLink((s) => s.experimental);
  // Either store knowing a path is enough. With no folder in settings and a `storePath` of null
  // this is false, and the note about the fixed folder stays hidden; once either holds a path it
  // is true.
  const chosen = folder !== '' || (storePath ?? '') !== '';
  return (
    <div className="bl-settings-section">
      <AppUpdateSection />

      <section className="bl-settings-block">
        <h3 className="bl-settings-heading">Appearance</h3>
        <p className="bl-settings-text">
          Dark is the default. Light keeps the same layout on a pale background — useful in a bright room or next to
          Studio’s own light theme.
        </p>
        <ThemeToggle />
      </section>

      <section className="bl-settings-block">
        <h3 className="bl-settings-heading">Guided Tour</h3>
        <p className="bl-settings-text">
          Five steps: connect Roblox Studio, have Kyvex 30 build something in your place, and see what else is in here.
          Get started, beside the Settings button, replays it too.
        </p>
        <Button
          variant="secondary"
          size="sm"
          aria-label="Replay the guided tour from the beginning"
          onClick={() => {
            // The settings close first so that the tour, or the sign-in it may need, doesn't begin
            // underneath them.
            useSettingsDialogStore.getState().setOpen(false);
            startTourOrSignIn('settings-replay');
          }}
        >
          Replay tour
        </Button>
      </section>

      <section className="bl-settings-block">
        <h3 className="bl-settings-heading">Usage Data</h3>
        <label className="bl-settings-check">
          <input
            type="checkbox"
            aria-label="Share usage data"
            checked={shareUsage}
            onChange={(event) => {
              // The checkbox is controlled, so without this write it would jump back to its old
              // state after the click. The next line passes on the same value to be saved.
              useSettingsMemory.getState().set({ shareUsage: event.target.checked });
              saveAnalyticsOptIn(event.target.checked);
            }}
          />
          Share usage data
        </label>
        <p className="bl-settings-text">
          Records how the app is used, as labels and numbers stored with your account: launches and sign-ins (with your
          credit balance), what is set up, screens, the tour, messages sent and how replies end, ratings, generations, Send
          to Game, how Studio shows in the Game tab, and checkout. Never your prompts, the AI's replies, your code, file
          paths or what you generate. Nothing is sent unless you are signed in. The{' '}
          <button type="button" className="bl-link-button" onClick={() => void openLink(PRIVACY_URL, "Couldn't open the Privacy Policy:")}>
            Privacy Policy
          </button>{' '}
          lists every event.
        </p>
      </section>

      <section className="bl-settings-block">
        <h3 className="bl-settings-heading">Project Path</h3>
        <p className="bl-settings-text">Folder where generated assets and conversations are stored</p>
        <div className="bl-settings-row">
          <input className="bl-input" readOnly aria-label="Project folder" value={folder || DEFAULT_PROJECT_TEXT} />
          <Button variant="secondary" size="sm" aria-label="Change project folder" onClick={() => void handleChangeProjectFolder()}>
            Change
          </Button>
        </div>
        {chosen && (
          <>
            <p role="status" className="bl-settings-text bl-text-success">
              Project folder configured
            </p>
            <p className="bl-settings-text bl-settings-muted">{FIXED_PROJECT_NOTE}</p>
          </>
        )}
      </section>

      <section className="bl-settings-block">
        <h3 className="bl-settings-heading">Experimental Features</h3>
        <label className="bl-settings-check">
          <input
            type="checkbox"
            aria-label="Show experimental features"
            checked={experimental}
            onChange={(event) => void studioLink().setExperimental(event.target.checked)}
          />
          Show experimental features
        </label>
        <p className="bl-settings-text">
          Features still being built, which may not fully work yet. Today that is a choice of Studio connection in
          Integration, with Roblox Studio's built-in connection as a beta. Turning this off goes back to the Brickloft
          plugin.
        </p>
      </section>
    </div>
  );
}
