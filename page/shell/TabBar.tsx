/**
 * The tab bar: product mark, tab list, a drag strip, and Get started, settings, the Studio
 * connection and the engine light. It picks a density tier from its own measured width.
 */
import * as Tooltip from '@radix-ui/react-tooltip';
import { TipRoot } from '../ui/tip';
import { Settings } from 'lucide-react';
import { useRef, type KeyboardEvent, type ReactNode } from 'react';
import { Button } from '../ui/button';
import { useElementWidth } from '../ui/hooks';
import { StatusDot } from '../ui/status-dot';
import { tabBarChromeForWidth, type TabBarTier } from '../ui/tab-bar-chrome';
import { emitAppEvent } from './app-events';
import { flagSwitchedOff } from './app-flag';
import { neighbour } from './neighbours';
import { useStudioModeStore } from './neighbour-stores';
import { useAppStore } from './store/app-store';
import { EDIT3D_AI_TOOLTIP, TAB_TOOLTIPS, type TabId } from './tab-table';
import type { TabDefinition } from './tabs';
import { GetStartedButton } from './tour/tour-offer';
import { useWindowBar, windowBar } from './window-controls';

export const EDIT3D_AI_FLAG = 'edit3d_ai';

/**
 * With icons only, the button shows no text, so the tooltip puts the label before the description.
 * A tab without a description falls back to its label in both styles.
 */
export function tabTooltip(tab: { id: TabId; label: string }, iconsOnly: boolean, edit3dAi: boolean): string {
  const description = tab.id === 'edit3d' && edit3dAi ? EDIT3D_AI_TOOLTIP : TAB_TOOLTIPS[tab.id];
  if (!description) return tab.label;
  return iconsOnly ? `${tab.label}: ${description}` : description;
}

/** Where the next arrow, Home or End press lands; null for other keys. */
export function nextTabIndex(key: string, current: number, count: number): number | null {
  // Without this, the remainder by zero would give NaN and End would give -1.
  if (count === 0) return null;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      // Wraps from the last tab to the first. A current index of -1, meaning no tab in the list is
      // active, starts at the first tab here and at the last one for the backward keys.
      return current < 0 ? 0 : (current + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      // The count is added because % keeps the sign in JavaScript: from index 0 of 5, (0 - 1 + 5)
      // % 5 gives 4, while -1 % 5 would stay -1.
      return current < 0 ? count - 1 : (current - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

type StudioControl = (props: { compact: boolean }) => ReactNode;

/** The Studio connection control, which the Studio link's page side provides; none until then. */
let StudioConnectionControl: StudioControl | null = null;

/**
 * Sets a plain module variable, not React state, so the call itself redraws nothing. A tab bar
 * already on screen shows the control at its next render; a later call replaces the earlier
 * control.
 */
export function provideStudioConnectionControl(control: StudioControl): void {
  StudioConnectionControl = control;
}

export function TabBar({ tabs }: { tabs: readonly TabDefinition[] }) {
  // The measured width of the header feeds the tier, which decides together with the tabs and the
  // connection mode whether labels, the word mark and the Studio words are shown.
  const [headerRef, width] = useElementWidth<HTMLElement>();
  const activeTab = useAppStore((s) => s.activeTab);
  const setActiveTab = useAppStore((s) => s.setActiveTab);
  const llmReady = useAppStore((s) => s.llmReady);
  // Comparing with true gives a plain false when nobody is signed in.
  const isAdmin = useAppStore((s) => s.user?.is_admin === true);
  const connection = useStudioModeStore((s) => s.mode);
  // Maps tab ids to their live buttons so the key handler can focus one directly. The ref
  // callbacks below add a button when it mounts and remove it when it goes, so hidden tabs leave
  // no stale entries.
  const buttons = useRef(new Map<string, HTMLButtonElement>());
  useWindowBar();

  const tier: TabBarTier = tabBarChromeForWidth(width, { tabs, connection });
  const iconsOnly = tier.tabStyle === 'icons';
  // Admins get the AI wording whatever the flag says; for others it stays unless the flag counts
  // as switched off.
  const edit3dAi = isAdmin || !flagSwitchedOff(neighbour('cachedAppFlag')(EDIT3D_AI_FLAG));

  // Selection follows the focus: an arrow key both activates the next tab and moves to its button,
  // with no Enter needed.
  const onListKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const current = tabs.findIndex((tab) => tab.id === activeTab);
    const next = nextTabIndex(event.key, current, tabs.length);
    if (next === null) return;
    // Only keys that move the selection are held back, which stops arrows, Home and End from
    // scrolling the page while Tab and Enter keep their usual effect.
    event.preventDefault();
    const tab = tabs[next];
    setActiveTab(tab.id);
    // The button may still have tabIndex -1 at this point, but focus() works on it all the same.
    // App's movedByKeyboard then finds the focus here and leaves it, so the next arrow press
    // continues along the list.
    buttons.current.get(tab.id)?.focus();
  };

  return (
    <header ref={headerRef} className="bl-tabbar bl-drag" data-density={tier.density} data-testid="tabbar" {...windowBar}>
      <div className="bl-mark bl-no-drag">
        <span className="bl-mark-square" aria-hidden="true" />
        <span className={tier.wordMark ? 'bl-mark-word' : 'bl-sr-only'}>BRICKLOFT</span>
      </div>
      <div
        role="tablist"
        aria-label="Application tabs"
        className={`bl-tablist bl-no-drag bl-tabs-${tier.tabStyle}`}
        onKeyDown={onListKey}
      >
        {tabs.map((tab) => {
          // Selection also sets the tabIndex: only the active tab is a Tab stop, and the arrow
          // keys reach the rest.
          const selected = tab.id === activeTab;
          // JSX treats a lower-case name as an HTML element, so the component needs a capitalised
          // variable.
          const Icon = tab.icon;
          return (
            <TipRoot key={tab.id}>
              <Tooltip.Trigger asChild>
                <button
                  ref={(element) => {
                    if (element) buttons.current.set(tab.id, element);
                    else buttons.current.delete(tab.id);
                  }}
                  type="button"
                  role="tab"
                  id={`tab-${tab.id}`}
                  data-tour-id={`tab-${tab.id}`}
                  aria-selected={selected}
                  aria-controls={`panel-${tab.id}`}
                  aria-label={iconsOnly ? tab.label : undefined}
                  tabIndex={selected ? 0 : -1}
                  className={selected ? 'bl-tab bl-tab-active' : 'bl-tab'}
                  onClick={() => setActiveTab(tab.id)}
                >
                  <Icon size={16} aria-hidden="true" />
                  {!iconsOnly && <span>{tab.label}</span>}
                </button>
              </Tooltip.Trigger>
              <Tooltip.Portal>
                <Tooltip.Content className="bl-tooltip" sideOffset={8}>
                  {tabTooltip(tab, iconsOnly, edit3dAi)}
                </Tooltip.Content>
              </Tooltip.Portal>
            </TipRoot>
          );
        })}
      </div>
      <div className="bl-drag-strip" />
      <div className="bl-tabbar-right bl-no-drag">
        <GetStartedButton showLabel={tier.getStartedLabel} />
        <TipRoot>
          <Tooltip.Trigger asChild>
            <Button
              variant="ghost"
              size="md"
              iconOnly
              aria-label="Open settings"
              onClick={() => emitAppEvent('open-settings')}
            >
              <Settings size={16} aria-hidden="true" />
            </Button>
          </Tooltip.Trigger>
          <Tooltip.Portal>
            <Tooltip.Content className="bl-tooltip" sideOffset={8}>
              Settings
            </Tooltip.Content>
          </Tooltip.Portal>
        </TipRoot>
        {StudioConnectionControl && <StudioConnectionControl compact={!tier.studioWords} />}
        <StatusDot label="LLM" connected={llmReady} />
      </div>
    </header>
  );
}
