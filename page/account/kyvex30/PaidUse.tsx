/**
 * Paid continuation: the dialog that turns it on with a daily cap or changes the cap, and
 * the hosted model's block of the settings dialog's Account section. Both save through
 * the meter service and store the returned meter.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { DialogContent } from '../../ui/dialog-content';
import { Coins, Settings, Zap } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { Button } from '../../ui/button';
import { emitAppEvent } from '../../shell/app-events';
import { useAppStore } from '../../shell/store/app-store';
import {
  KYVEX30_DEFAULT_DAILY_CAP,
  KYVEX30_PAID_ESTIMATE_SENTENCE,
  creditCount,
  creditsResetAt,
  dailyCapHint,
  formatQuotaReset,
  freeResetsWhen,
  freeUseGone,
  kyvex30DailyCapChoices,
  paidMinCreditsOf,
  parseDailyCap,
  type Kyvex30Meter,
} from './meter-rules';
import { meterService, openBuyCreditsForKyvex30, useKyvex30Meter } from './service';
import { Kyvex30UsageMeters } from './UsageStrip';
import '../account.css';

/**
 * opt_in turns paid use on together with a cap; cap changes the amount and leaves the on/off value
 * out of the request.
 */
export type PaidUseMode = 'opt_in' | 'cap';
/**
 * Where the dialog was opened. It goes into the tracking calls, and chat also makes the wording
 * treat today's free use as gone.
 */
export type PaidUseSurface = 'chat' | 'usage' | 'settings';

const n = (value: number) => value.toLocaleString();

/**
 * The chosen cap stays local until submit sends it. The stored meter is replaced by the one the
 * service returns, not by the local choice. Closing without a save goes through requestClose,
 * while a successful submit closes directly.
 */
export function Kyvex30PaidUseDialog(props: {
  open: boolean;
  onOpenChange(open: boolean): void;
  mode?: PaidUseMode;
  surface?: PaidUseSurface;
  initialCap?: number;
  onConfirmed?(mode: PaidUseMode, cap: number, meter: Kyvex30Meter): void;
}) {
  const { open, onOpenChange, mode = 'opt_in', surface = 'chat' } = props;
  const balance = useAppStore((s) => s.creditsBalance);
  const stored = useKyvex30Meter();
  // A meter that is not metered is handled like no meter at all, so the fallbacks below supply the
  // cap and today's usage.
  const meter = stored?.metered ? stored : null;
  const minimum = paidMinCreditsOf(meter);
  // The caller's cap wins, then the meter's, then the default. This is also the value that counts
  // as unchanged in cap mode.
  const accountCap = props.initialCap ?? meter?.dailyCap ?? KYVEX30_DEFAULT_DAILY_CAP;
  // A low balance does not block opting in; it changes the button's words and opens the purchase
  // after the save. With a minimum of 20, a balance of 19 is short and 20 is not.
  const short = balance < minimum;
  const usedToday = meter?.creditsToday ?? 0;
  const [cap, setCap] = useState(accountCap);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set after a successful save, so that a later close request is not tracked as a dismissed
  // offer. A ref is enough because nothing drawn depends on it.
  const confirmed = useRef(false);

  // The component can stay mounted while closed, as it does in the settings section, so its state
  // outlives a closing. Each opening starts again from the account's cap, and a cap that changes
  // while the dialog is open replaces the choice.
  useEffect(() => {
    if (!open) return;
    setCap(accountCap);
    setError(null);
  }, [open, accountCap]);
  // Kept apart from the effect above because storing a saved meter can change accountCap; that
  // must not clear the mark of a confirmed save. Only a change of open may do so.
  useEffect(() => {
    if (open) confirmed.current = false;
  }, [open]);

  // Stands after the hooks, which have to run in the same order on every render, open or closed.
  if (!open) return null;
  // Without a meter the free use is taken as gone, as it is from the chat; otherwise the meter
  // decides.
  const freeGone = surface === 'chat' || !meter || freeUseGone(meter);
  const paused = meter?.freePaused === true;
  const title = mode === 'cap' ? 'Change your daily cap' : 'Keep going with credits?';
  // The order of the cases matters: paused is tested before freeGone, because a pause lasts until
  // next month and the daily reset time would be misleading. In cap mode, 120 credits used under a
  // cap of 500 read as "120 of 500".
  const description =
    mode === 'cap'
      ? `Kyvex 30 stops using credits for the day once it reaches this. Used today: ${n(usedToday)} of ${n(accountCap)}.`
      : paused
        ? 'Free Kyvex 30 use is paused until next month.'
        : freeGone
          ? `Your free Kyvex 30 use is done for today. It's back ${freeResetsWhen(meter?.resetsAt ?? null)}.`
          : "When today's free Kyvex 30 use runs out, keep going with credits instead of waiting.";
  // A short balance is tested first, since that press also leads on to the purchase dialog.
  const submitLabel =
    mode === 'cap'
      ? 'Save cap'
      : short
        ? 'Turn on and buy credits'
        : freeGone || paused
          ? 'Keep going with credits'
          : 'Turn on credits';

  // The dismiss button and the closings reported by the dialog itself meet here. While a save is
  // running they are ignored, so its result or error still has a dialog to appear in. Leaving cap
  // mode is not tracked, as no offer was declined.
  const requestClose = () => {
    if (saving) return;
    if (mode === 'opt_in' && !confirmed.current) meterService.trackKyvex30PaidOffer('dismissed', surface);
    onOpenChange(false);
  };

  const submit = async () => {
    // An unchanged cap is nothing to save in cap mode. In opt_in it is a valid choice, because the
    // request also turns paid use on.
    if (saving || (mode === 'cap' && cap === accountCap)) return;
    // Read from the store at the moment of the press and kept, so it can be compared with the
    // signed-in account after the wait.
    const account = useAppStore.getState().user?.id ?? null;
    if (!account) {
      setError(mode === 'cap' ? 'Sign in to change your daily cap.' : 'Sign in to keep going with credits.');
      return;
    }
    // Uses the balance and minimum of the render in which the button was pressed; a change during
    // the save does not alter it.
    const buyAfter = mode === 'opt_in' && short;
    setSaving(true);
    setError(null);
    // Cap mode sends null in the on/off place and opt_in sends true; the cap goes along in both.
    const answer = await meterService.setKyvex30PaidUse(mode === 'cap' ? null : true, cap);
    setSaving(false);
    // If the account changed while waiting, the answer belongs to somebody else: it is not stored,
    // tracked or shown as an error. The saving state is already cleared above, so the buttons work
    // again.
    if (useAppStore.getState().user?.id !== account) return;
    if (!answer.ok) {
      setError(answer.message);
      return;
    }
    // Stored under the account that asked. The tracking and the callback below also take their
    // values from the returned meter, so they report the cap that was accepted, even if it differs
    // from the one sent.
    meterService.keepSaved(account, answer.meter);
    if (mode === 'opt_in') meterService.trackKyvex30PaidOffer('confirmed', surface);
    meterService.trackKyvex30PaidUseChanged(answer.meter.paidOn, answer.meter.dailyCap, surface);
    // Set before the close is passed on, so the mark is in place whatever the parent does in
    // response.
    confirmed.current = true;
    onOpenChange(false);
    // Opened after this dialog has asked to close, so the purchase does not start on top of it.
    if (buyAfter) openBuyCreditsForKyvex30();
    props.onConfirmed?.(mode, answer.meter.dailyCap, answer.meter);
  };

  return (
    <Dialog.Root open onOpenChange={(next) => !next && requestClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="bl-overlay" />
        <DialogContent className="bl-dialog bl-acct-dialog" aria-describedby="k30-paid-desc">
          <div className="bl-acct-head">
            <Coins size={18} aria-hidden="true" />
            <Dialog.Title className="bl-dialog-title">{title}</Dialog.Title>
          </div>
          <div className="bl-acct-pane">
            <Dialog.Description id="k30-paid-desc" className="bl-acct-lead">
              {description}
            </Dialog.Description>
            {mode === 'opt_in' && (
              <p className="bl-acct-fine">{KYVEX30_PAID_ESTIMATE_SENTENCE} 1 credit is 1¢.</p>
            )}
            <div className="bl-acct-label" id="k30-cap-label">
              Daily cap
            </div>
            <div className="bl-acct-segments" role="radiogroup" aria-labelledby="k30-cap-label">
              {kyvex30DailyCapChoices(accountCap).map((choice) => (
                <button
                  key={choice}
                  type="button"
                  role="radio"
                  aria-checked={cap === choice}
                  className="bl-acct-segment"
                  disabled={saving}
                  onClick={() => {
                    setCap(choice);
                    setError(null);
                  }}
                >
                  {n(choice)}
                </button>
              ))}
            </div>
            {mode === 'opt_in' && (
              <p className="bl-acct-fine">Credits stop for the day when they reach this.</p>
            )}
            {mode === 'cap' && cap <= usedToday && (
              <p className="bl-acct-fine bl-k30-amber">
                You&apos;ve used {n(usedToday)} today, so credits stay stopped until{' '}
                {formatQuotaReset(creditsResetAt())}.
              </p>
            )}
            {mode === 'opt_in' && (
              <>
                <p className={`bl-acct-fine ${short ? 'bl-k30-amber' : ''}`}>
                  You have {creditCount(balance)}.
                  {short ? ` A message needs at least ${n(minimum)} credits to start.` : ''}
                </p>
                <p className="bl-acct-fine">
                  Memory scans never use credits. Turn this off any time in Settings → Account.
                </p>
              </>
            )}
            {mode === 'cap' && (
              <div className="bl-acct-row" style={{ alignItems: 'center' }}>
                <span className="bl-acct-fine">
                  For another amount, or to turn credits off, use Settings → Account.
                </span>
                <Button
                  size="sm"
                  variant="ghost"
                  onClick={() => {
                    // Leaving during a save would hide its outcome, so the press is ignored then.
                    // Otherwise this dialog closes first and the settings are asked for through an
                    // app event.
                    if (saving) return;
                    onOpenChange(false);
                    emitAppEvent('open-settings', { section: 'account' });
                  }}
                >
                  <Settings size={14} aria-hidden="true" /> Open Settings
                </Button>
              </div>
            )}
            {error && (
              <p className="bl-acct-alert" role="alert">
                {error}
              </p>
            )}
            <div className="bl-dialog-actions">
              <Button variant="secondary" onClick={requestClose}>
                {mode === 'cap' ? 'Cancel' : 'Not now'}
              </Button>
              <Button
                isLoading={saving}
                disabled={mode === 'cap' && cap === accountCap}
                onClick={() => void submit()}
              >
                {submitLabel}
              </Button>
            </div>
          </div>
        </DialogContent>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The hosted model's block of the Account section; nothing unless the account is metered. */
export function Kyvex30PaidUseSection() {
  // The meter in the store is the source for the checkbox and the cap; local state holds the
  // unsaved text, the request in progress and its outcome. Turning paid use on goes through the
  // dialog at the end, while turning it off and changing the cap are saved from here.
  const stored = useKyvex30Meter();
  const meter = stored?.metered ? stored : null;
  const balance = useAppStore((s) => s.creditsBalance);
  // Read as a trigger for the effect below: a new version rewrites the input even when the cap is
  // the same number. With a cap of 500, a typed 0500 then becomes 500 again.
  const version = useStore(meterService.store, (s) => s.version);
  const [text, setText] = useState('');
  // Tells which request is running. Either one disables both the checkbox and the cap field, but
  // the Save button spins for a cap alone.
  const [saving, setSaving] = useState<'off' | 'cap' | null>(null);
  const [saved, setSaved] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  const cap = meter?.dailyCap;

  // Asks for a refresh on mounting without an age limit, unlike the chat's offer and the usage
  // popover.
  useEffect(() => {
    void meterService.refreshKyvex30Meter();
  }, []);
  // Copies the meter's cap into the input, replacing unsaved typing. While there is no metered
  // meter the cap is undefined and the text is left alone.
  useEffect(() => {
    if (cap !== undefined) setText(String(cap));
  }, [cap, version]);

  if (!meter) return null;

  // Shared by the checkbox (on is false, no cap) and the form (on is null, with a cap). It follows
  // the dialog's submit: remember the account, wait, drop the answer if the account changed, then
  // store and track the returned meter.
  const save = async (kind: 'off' | 'cap', on: boolean | null, dailyCap?: number) => {
    const account = useAppStore.getState().user?.id ?? null;
    if (!account) return;
    setSaving(kind);
    setError(null);
    const answer = await meterService.setKyvex30PaidUse(on, dailyCap);
    setSaving(null);
    if (useAppStore.getState().user?.id !== account) return;
    if (!answer.ok) return setError(answer.message);
    meterService.keepSaved(account, answer.meter);
    meterService.trackKyvex30PaidUseChanged(answer.meter.paidOn, answer.meter.dailyCap, 'settings');
    // Turning paid use off needs no note of success: the form that would show it disappears with
    // the new meter.
    if (kind === 'cap') setSaved(true);
  };

  const minimum = meter.paidMinCredits;
  return (
    <section className="bl-acct-pane" aria-label="Kyvex 30">
      <h3 className="bl-acct-row" style={{ justifyContent: 'flex-start', margin: 0 }}>
        <Zap size={16} aria-hidden="true" /> Kyvex 30
      </h3>
      <Kyvex30UsageMeters meter={meter} balance={balance} showBalance={false} describePaidUse={false} />
      <label className="bl-acct-row" style={{ justifyContent: 'flex-start' }}>
        <input
          type="checkbox"
          checked={meter.paidOn}
          disabled={saving !== null}
          onChange={(event) => {
            setError(null);
            setSaved(false);
            // Ticking the box does not save anything. It opens the dialog, and because the box is
            // drawn from meter.paidOn it stays unticked until a confirmed save is stored; a
            // dismissed dialog needs no undoing. Unticking saves at once.
            if (event.target.checked) {
              meterService.trackKyvex30PaidOffer('confirm_opened', 'settings');
              setDialogOpen(true);
            } else {
              void save('off', false);
            }
          }}
        />
        Keep going with credits when free use runs out
      </label>
      <p className="bl-acct-fine">{KYVEX30_PAID_ESTIMATE_SENTENCE} Memory scans never use credits.</p>
      {meter.paidOn && (
        <form
          className="bl-acct-form"
          // The form words a bad cap itself (the cap hint) instead of the browser's number messages.
          noValidate
          onSubmit={(event) => {
            // Keeps the browser from submitting the form and reloading the page.
            event.preventDefault();
            setSaved(false);
            // The field is kept as text so it can be empty or half typed. A text that does not
            // parse to a cap shows the hint and sends no request.
            const parsed = parseDailyCap(text);
            if (parsed === null) return setError(dailyCapHint());
            void save('cap', null, parsed);
          }}
        >
          <div className="bl-acct-row" style={{ alignItems: 'center', justifyContent: 'flex-start' }}>
            <label htmlFor="k30-cap-input">Daily cap</label>
            <input
              id="k30-cap-input"
              className="bl-acct-input"
              style={{ width: 110 }}
              type="number"
              min={10}
              max={10000}
              step={1}
              value={text}
              disabled={saving !== null}
              aria-invalid={error !== null || undefined}
              aria-describedby={error ? 'k30-cap-error' : undefined}
              onChange={(event) => {
                // Typing clears the previous outcome, so neither an old error nor "Saved." stands
                // beside a value it does not describe.
                setText(event.target.value);
                setError(null);
                setSaved(false);
              }}
            />
            <span>credits</span>
            <Button
              type="submit"
              size="sm"
              isLoading={saving === 'cap'}
              disabled={saving !== null || text.trim() === String(meter.dailyCap)}
            >
              Save
            </Button>
            <span role="status">{saved ? 'Saved.' : ''}</span>
          </div>
          <p className="bl-acct-fine">Paid use stops for the day at your cap.</p>
        </form>
      )}
      {meter.paidOn && !freeUseGone(meter) && (
        <p className="bl-acct-fine">Credits start once today&apos;s free use is gone.</p>
      )}
      {meter.paidOn && balance < minimum && (
        <div className="bl-acct-row bl-k30-amber" style={{ alignItems: 'center' }}>
          <span>
            You have {creditCount(balance)}. A message needs at least {n(minimum)} to start.
          </span>
          <Button size="sm" variant="secondary" onClick={openBuyCreditsForKyvex30}>
            Buy credits
          </Button>
        </div>
      )}
      {error && (
        <p id="k30-cap-error" className="bl-acct-alert" role="alert">
          {error}
        </p>
      )}
      <Kyvex30PaidUseDialog
        open={dialogOpen}
        onOpenChange={setDialogOpen}
        mode="opt_in"
        surface="settings"
        initialCap={meter.dailyCap}
      />
    </section>
  );
}
