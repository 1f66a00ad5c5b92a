/**
 * The settings dialog: five sections in a vertical tab list beside one panel. It stays
 * mounted once opened, so what its stores hold survives closing; it is not modal while the
 * guided tour runs, and a click on the tour's own overlay never closes it. Closing it gives
 * the focus back to what opened it.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { DialogContent } from '../../ui/dialog-content';
import { X } from 'lucide-react';
import { useEffect, useRef, type ComponentType, type KeyboardEvent } from 'react';
import type { SettingsSection } from '../../shell/app-events';
import { useSettingsDialogStore } from '../../shell/dialogs/settings-dialog-store';
import { loadProjectPath, loadSimpleTextureImport } from '../../shell/storage';
import { useTutorialStore } from '../../shell/tour/tour-store';
import { loadAnalyticsOptIn } from '../../shell/usage/usage-events';
import { bridge } from '../../api';
import { AboutSection } from './AboutSection';
import { AccountSection } from './AccountSection';
import { GeneralSection } from './GeneralSection';
import { IntegrationSection } from './IntegrationSection';
import { ProvidersSection } from './ProvidersSection';
import { loadProviderForms } from './providers';
import { useSettingsMemory } from './settings-store';
import './settings.css';

/**
 * The array order is both the order of the tabs on screen and the order the arrow keys walk
 * through. Each id also goes into the DOM ids `settings-tab-…` and `settings-panel-…`, which tie a
 * tab to its panel for assistive technology, so renaming an id changes those as well.
 */
export const SECTIONS: readonly { id: SettingsSection; label: string }[] = [
  { id: 'general', label: 'General' },
  { id: 'providers', label: 'AI Providers' },
  { id: 'integration', label: 'Integration' },
  { id: 'account', label: 'Account' },
  { id: 'about', label: 'About' },
];

/** The section a navigation key selects from the current one, or null for other keys. */
export function sectionForKey(current: SettingsSection, key: string): SettingsSection | null {
  // An id that is not in the list gives -1. The comparisons below absorb it: a forward key then
  // lands on the first section and a backward key on the last.
  const index = SECTIONS.findIndex((section) => section.id === current);
  const last = SECTIONS.length - 1;
  switch (key) {
    case 'ArrowDown':
    case 'ArrowRight':
      // Wraps at the end. With five sections `last` is 4, so ArrowDown on 'about' (4) goes to
      // 'general' (0), while on 'general' it goes to index 1, 'providers'.
      return SECTIONS[index >= last ? 0 : index + 1].id;
    case 'ArrowUp':
    case 'ArrowLeft':
      // Wraps at the start: ArrowUp on 'general' (0) goes to 'about' (4).
      return SECTIONS[index <= 0 ? last : index - 1].id;
    case 'Home':
      return SECTIONS[0].id;
    case 'End':
      return SECTIONS[last].id;
    default:
      return null;
  }
}

/**
 * The Record type makes the compiler demand a view for each `SettingsSection`. `SECTIONS` has no
 * such check, so a new section has to be added there by hand to get a tab.
 */
const SECTION_VIEWS: Record<SettingsSection, ComponentType> = {
  general: GeneralSection,
  providers: ProvidersSection,
  integration: IntegrationSection,
  account: AccountSection,
  about: AboutSection,
};

/**
 * Kept at module level so that it outlives the component: if the dialog is unmounted and mounted
 * again, the stored values are not read a second time over what the user has changed since.
 */
let firstMountDone = false;

/**
 * Copies the stored preferences into the settings memory and starts the two asynchronous loads.
 * Neither is awaited, so the sections must be able to render before provider forms and app version
 * have arrived.
 */
function firstMount(): void {
  if (firstMountDone) return;
  firstMountDone = true;
  const memory = useSettingsMemory.getState();
  memory.set({
    projectFolder: loadProjectPath().path ?? '',
    shareUsage: loadAnalyticsOptIn(),
    simpleTexture: loadSimpleTextureImport(),
  });
  void loadProviderForms();
  const version = bridge().getAppVersion;
  // The bridge may lack this call, in which case `appVersion` keeps the value it had. A non-string
  // answer is stored as an empty string, and a rejected call is swallowed.
  if (version) {
    version().then(
      (text) => useSettingsMemory.getState().set({ appVersion: typeof text === 'string' ? text : '' }),
      () => undefined,
    );
  }
}

/**
 * An event target can be null or something other than an element, and `closest` exists only on
 * elements, hence the instanceof check first. `closest` also matches the target itself, so a click
 * on the marked element counts as well as one inside it.
 */
const isTourElement = (target: EventTarget | null) =>
  target instanceof Element && target.closest('[data-tour-active]') !== null;

export function SettingsDialog() {
  const open = useSettingsDialogStore((s) => s.open);
  const section = useSettingsDialogStore((s) => s.section);
  const tourAtOpen = useSettingsMemory((s) => s.tourAtOpen);
  const tabs = useRef<Partial<Record<SettingsSection, HTMLButtonElement | null>>>({});
  const wasOpen = useRef(false);

  useEffect(firstMount, []);

  // Acts on the change from closed to open. Whether the tour is running is recorded at that
  // moment, so a tour that ends while the settings are open does not turn the dialog modal under
  // the user. An old test result is dropped at the same time.
  useEffect(() => {
    if (open && !wasOpen.current) {
      useSettingsMemory.getState().set({ tourAtOpen: useTutorialStore.getState().active, testResult: null });
    }
    // Has to come after the check above; set earlier, `wasOpen` would already equal `open` and no
    // opening would be noticed.
    wasOpen.current = open;
  }, [open]);

  const close = () => useSettingsDialogStore.getState().setOpen(false);
  // Keyboard selection passes `focus` so that the focus moves along with the selected tab. All tab
  // buttons are mounted at once, and one with tabIndex -1 can still be focused from code, so this
  // need not wait for the next render.
  const select = (id: SettingsSection, focus = false) => {
    useSettingsDialogStore.getState().setSection(id);
    if (focus) tabs.current[id]?.focus();
  };
  const onListKey = (event: KeyboardEvent) => {
    const next = sectionForKey(section, event.key);
    if (!next) return;
    // Reached only for keys that chose a section, which stops arrows, Home and End from scrolling
    // as well. Other keys, Tab included, keep their normal effect.
    event.preventDefault();
    select(next, true);
  };
  // One section is mounted at a time. Switching tabs unmounts the previous one, so whatever should
  // survive a switch belongs in a store and not in component state.
  const Section = SECTION_VIEWS[section];

  return (
    <Dialog.Root open={open} modal={!tourAtOpen} onOpenChange={(next) => !next && close()}>
      <Dialog.Portal>
        {!tourAtOpen && <Dialog.Overlay className="bl-overlay" />}
        <DialogContent
          className="bl-dialog bl-settings"
          onInteractOutside={(event) => {
            // Radix closes the dialog on an outside interaction unless the event's default is
            // prevented. That is done for the tour's elements alone; a click elsewhere outside
            // still closes the settings.
            if (isTourElement(event.target)) event.preventDefault();
          }}
        >
          <div className="bl-settings-head">
            <div>
              <Dialog.Title className="bl-dialog-title">Settings</Dialog.Title>
              <Dialog.Description className="bl-dialog-message">Configure your Brickloft experience</Dialog.Description>
            </div>
            <Dialog.Close className="bl-btn bl-btn-ghost bl-btn-icon-sm" aria-label="Close settings">
              <X size={16} aria-hidden="true" />
            </Dialog.Close>
          </div>
          <div className="bl-settings-body">
            <div role="tablist" aria-orientation="vertical" aria-label="Settings sections" className="bl-settings-tabs" onKeyDown={onListKey}>
              {SECTIONS.map(({ id, label }) => (
                <button
                  key={id}
                  ref={(element) => void (tabs.current[id] = element)}
                  type="button"
                  role="tab"
                  id={`settings-tab-${id}`}
                  aria-controls={`settings-panel-${id}`}
                  aria-selected={id === section}
                  tabIndex={id === section ? 0 : -1}
                  className={id === section ? 'bl-settings-tab bl-settings-tab-active' : 'bl-settings-tab'}
                  onClick={() => select(id)}
                >
                  {label}
                </button>
              ))}
            </div>
            <div
              role="tabpanel"
              id={`settings-panel-${section}`}
              aria-labelledby={`settings-tab-${section}`}
              className="bl-settings-panel"
              tabIndex={0}
            >
              <Section />
            </div>
          </div>
        </DialogContent>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
