/**
 * The title bar of the frameless window: product name, credits (signed in), bug report,
 * theme switch, account or sign-in, and the window buttons. The whole bar drags the
 * window; its buttons do not.
 */
import * as RadioGroup from '@radix-ui/react-radio-group';
import { Tip } from '../ui/tip';
import { Bug, Coins, Hourglass, Moon, Sun, User } from 'lucide-react';
import { useEffect, useState } from 'react';
import { bridge } from '../api';
import { useShallow } from 'zustand/react/shallow';
import { Button } from '../ui/button';
import { emitAppEvent } from './app-events';
import { useAppStore } from './store/app-store';
import { oppositeTheme, useThemeStore, type ThemeMode } from './theme';
import { describeExpiryWarning, useCreditExpiry } from './usage/credit-expiry';
import { TitlebarBranch, useWindowBar, WindowButtons, windowBar } from './window-controls';

/**
 * Both the label and the icon show the mode a click leads to, not the current one: when `other` is
 * 'dark' the button shows the moon and reads "Switch to dark mode". The button has no visible
 * text, so `aria-label` repeats the tooltip for screen readers.
 */
export function ThemeToggleButton({ className }: { className?: string }) {
  const theme = useThemeStore((s) => s.theme);
  const toggleTheme = useThemeStore((s) => s.toggleTheme);
  const other = oppositeTheme(theme);
  const label = `Switch to ${other} mode`;
  return (
    <Tip content={label}>
      <Button
        variant="ghost"
        size="sm"
        iconOnly
        aria-label={label}
        className={['bl-no-drag', className].filter(Boolean).join(' ')}
        onClick={toggleTheme}
      >
        {other === 'dark' ? <Moon size={16} aria-hidden="true" /> : <Sun size={16} aria-hidden="true" />}
      </Button>
    </Tip>
  );
}

/**
 * Only raises the dialog's flag in the store; nothing is opened here. The arrow function keeps
 * React's click event from reaching the setter as its argument.
 */
export function BugReportButton() {
  const open = useAppStore((s) => s.setBugReportDialogOpen);
  return (
    <Tip content="Report a bug">
      <Button variant="ghost" size="sm" className="bl-no-drag" onClick={() => open(true)}>
        <Bug size={14} aria-hidden="true" />
        Report a bug
      </Button>
    </Tip>
  );
}

/**
 * The order here is the order of the cards on screen. Each `value` is both the React key and what
 * the radio group reports, so values must stay unique.
 */
const THEME_OPTIONS: readonly { value: ThemeMode; label: string; icon: typeof Moon }[] = [
  { value: 'dark', label: 'Dark', icon: Moon },
  { value: 'light', label: 'Light', icon: Sun },
];

/** The settings dialog's theme choice. */
export function ThemeToggle() {
  // The group is controlled: the marked card follows the store, so a choice shows only once
  // `setTheme` has changed it. Radix reports a plain string; the cast to `ThemeMode` holds because
  // the items take their values from `THEME_OPTIONS`.
  const theme = useThemeStore((s) => s.theme);
  const setTheme = useThemeStore((s) => s.setTheme);
  return (
    <RadioGroup.Root
      className="bl-radio-row"
      aria-label="Appearance"
      value={theme}
      onValueChange={(value) => setTheme(value as ThemeMode)}
    >
      {THEME_OPTIONS.map(({ value, label, icon: Icon }) => (
        <RadioGroup.Item key={value} value={value} className="bl-radio-card">
          <Icon size={16} aria-hidden="true" />
          {label}
        </RadioGroup.Item>
      ))}
    </RadioGroup.Root>
  );
}

function CreditButton() {
  const balance = useAppStore((s) => s.creditsBalance);
  const openPurchaseDialog = useAppStore((s) => s.openPurchaseDialog);
  const expiry = useCreditExpiry().warning;
  // One nullable text drives the tooltip, the warning colour, the hourglass and the screen-reader
  // text, so these cannot disagree.
  const warning = expiry ? describeExpiryWarning(expiry) : null;
  const tip = warning ? (
    <>
      {warning}
      <br />
      Click to purchase credits.
    </>
  ) : (
    'Purchase credits'
  );
  // An `aria-label` replaces a button's content as its accessible name. It is therefore left off
  // during a warning, so that the balance and the hidden warning text are read out.
  return (
    <Tip content={tip}>
      <Button
        variant="ghost"
        size="sm"
        className={warning ? 'bl-no-drag bl-credits bl-text-warning' : 'bl-no-drag bl-credits'}
        aria-label={warning ? undefined : 'Purchase credits'}
        onClick={openPurchaseDialog}
        data-testid="credits-button"
      >
        <Coins size={14} aria-hidden="true" />
        <span>{balance.toLocaleString()}</span>
        {warning && <Hourglass size={12} aria-hidden="true" />}
        {warning && <span className="bl-sr-only">{warning}</span>}
      </Button>
    </Tip>
  );
}

/**
 * Answers an empty string until the bridge replies, and keeps it when the call rejects or the
 * reply is not a string, so the title bar renders without waiting.
 */
function useAppVersion(): string {
  const [version, setVersion] = useState('');
  useEffect(() => {
    // Cleared on unmount, so a late reply no longer sets state.
    let live = true;
    // If the bridge has no `getAppVersion`, the optional call skips the whole chain, `then` and
    // `catch` included, and nothing throws.
    bridge()
      .getAppVersion?.()
      .then((v) => live && setVersion(typeof v === 'string' ? v : ''))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  return version;
}

export function Titlebar() {
  const version = useAppVersion();
  // The selector builds a new object on each run, so without the shallow comparison every store
  // change would look like a new value. Being signed in takes both the status and a user; the bar
  // shows "Sign In" while either is lacking.
  const { signedIn, email } = useAppStore(
    useShallow((s) => ({
      signedIn: s.authStatus === 'authenticated' && s.user !== null,
      email: s.user?.email ?? '',
    })),
  );
  const openAuthDialog = useAppStore((s) => s.openAuthDialog);
  useWindowBar();
  return (
    <header className="bl-titlebar bl-drag" data-testid="titlebar" {...windowBar}>
      <span className="bl-product-name">
        Brickloft
        <span className="bl-version" data-testid="app-version">
          {version}
        </span>
      </span>
      <div className="bl-titlebar-middle">{signedIn && <CreditButton />}</div>
      <div className="bl-titlebar-right">
        <TitlebarBranch className="bl-row">
          <BugReportButton />
          <ThemeToggleButton />
        </TitlebarBranch>
        {signedIn ? (
          <Tip content={`${email} - Click to open account settings`}>
            <Button
              variant="ghost"
              size="sm"
              iconOnly
              className="bl-no-drag"
              aria-label={`${email} - Click to open account settings`}
              onClick={() => emitAppEvent('open-settings', { section: 'account' })}
            >
              <User size={16} aria-hidden="true" />
            </Button>
          </Tip>
        ) : (
          <Tip content="Sign in">
            <Button variant="ghost" size="sm" className="bl-no-drag" onClick={openAuthDialog}>
              <User size={14} aria-hidden="true" />
              Sign In
            </Button>
          </Tip>
        )}
        <WindowButtons />
      </div>
    </header>
  );
}
