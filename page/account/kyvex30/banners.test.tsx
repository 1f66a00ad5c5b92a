/*
 * Renders the Kyvex 30 banners, the wait note and the paid-use controls, and checks their words,
 * button states and callbacks. The clock is frozen before each test, so elapsed times come out
 * exact and move only when a test advances them. The paid-use tests put a user in the app store
 * and a meter in meterService under the same account id before they render. The settings tests go
 * back to real time because they wait for promises.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppStore } from '../../shell/store/app-store';
import { Kyvex30BusyBanner, Kyvex30WaitNote } from './banners';
import { KYVEX30_CONTENT_WAIT_NOTE, KYVEX30_WAIT_NOTE } from './notices';
import { Kyvex30PaidUseDialog, Kyvex30PaidUseSection } from './PaidUse';
import { meterService } from './service';

/**
 * Date.UTC counts months from zero, so 11 is the last month of the year. The hour is fixed in UTC
 * whatever the zone of the machine running the tests.
 */
const NOW = Date.UTC(2026, 11, 28, 12);

beforeEach(() => {
  // Fake timers also replace Date, so advancing them moves Date.now() together with the intervals.
  // The ticking tests need both to move in step.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Unmounting comes before the real timers return, so effects clear their intervals through the
  // same fake clock that created them.
  cleanup();
  vi.useRealTimers();
});

describe('the busy banner', () => {
  it('ticks the wait of a waiting message and cancels it', () => {
    const onCancel = vi.fn();
    render(
      <Kyvex30BusyBanner
        wait={{ reason: 'busy', since: NOW - 75_000 }}
        busy
        canWait
        onCancel={onCancel}
        onRecheck={() => undefined}
      />,
    );
    // The wait began 75,000 ms before NOW: 75 s is one minute and 15 seconds, shown as 1:15.
    expect(screen.getByRole('timer').textContent).toBe('Waiting 1:15');
    // act flushes the state updates of the two interval ticks before the text is read again, and
    // 75 s plus 2 s gives 1:17. The void keeps the return value of the timer call away from act.
    act(() => void vi.advanceTimersByTime(2_000));
    expect(screen.getByRole('timer').textContent).toBe('Waiting 1:17');
    expect(screen.getByRole('status').textContent).toBe(
      "Kyvex 30 is busy with another person's request — your message will send when it's free.",
    );
    fireEvent.click(screen.getByRole('button', { name: 'Cancel the waiting message' }));
    expect(onCancel).toHaveBeenCalledOnce();
  });

  // One mounted banner goes through three states by rerender: a wait on the user's own chat, a
  // cooldown without a wait, then nothing to report.
  it("words the other chat's wait, and says a message may wait while the proxy renews", () => {
    const { rerender } = render(
      <Kyvex30BusyBanner
        wait={{ reason: 'own_chat', since: NOW }}
        busy={false}
        canWait
        onCancel={() => undefined}
        onRecheck={() => undefined}
      />,
    );
    // The wait shows although busy is false, because the banner looks at wait before busy.
    expect(screen.getByRole('status').textContent).toBe(
      'Your other chat is using Kyvex 30 — your message will send when it finishes.',
    );
    rerender(
      <Kyvex30BusyBanner busy cooldown canWait onCancel={() => undefined} onRecheck={() => undefined} />,
    );
    expect(document.body.textContent).toContain('Kyvex 30 is taking a short break after four hours of use.');
    expect(document.body.textContent).toContain(
      "You can still send: your message will wait and go when it's free.",
    );
    // With neither a wait nor a busy model the banner renders null, so the whole body must be
    // empty.
    rerender(
      <Kyvex30BusyBanner
        busy={false}
        canWait={false}
        onCancel={() => undefined}
        onRecheck={() => undefined}
      />,
    );
    expect(document.body.textContent).toBe('');
  });
});

describe('the wait note', () => {
  // Base phase for the test below; each rerender changes only the fields its case is about.
  const phase = { waiting: false, starting: false, hasAnswer: false, firstReplyNote: false, startedAt: NOW };
  it('shows 45 s into a reply without text, at once for a first reply, and in content words for the content tabs', () => {
    const { rerender } = render(<Kyvex30WaitNote phase={phase} agentId="master" />);
    expect(document.body.textContent).toBe('');
    // Advancing fires the timeout the note set for its due moment. No prop changes here, so the
    // text can only appear through that timer.
    act(() => void vi.advanceTimersByTime(45_000));
    expect(document.body.textContent).toBe(KYVEX30_WAIT_NOTE);
    // The clock stays past the due moment, so the note must vanish because of hasAnswer alone.
    rerender(<Kyvex30WaitNote phase={{ ...phase, hasAnswer: true }} agentId="master" />);
    expect(document.body.textContent).toBe('');
    // Date.now() is NOW plus 45 s by this point, so this phase starts with no time elapsed and
    // firstReplyNote alone makes the note show at once. The agent id selects the content wording.
    rerender(
      <Kyvex30WaitNote phase={{ ...phase, startedAt: Date.now(), firstReplyNote: true }} agentId="imggen" />,
    );
    expect(document.body.textContent).toBe(KYVEX30_CONTENT_WAIT_NOTE);
  });
});

describe('the paid-use dialog', () => {
  beforeEach(() => {
    // A balance of 20 is below the paidMinCredits of 50 set in the meter, which makes this account
    // too short to start a paid message. The cast lets a partial user stand in the store.
    useAppStore.setState({
      user: { id: 'acct-1', email: 'a@example.com', credits_balance: 20, is_banned: false },
      creditsBalance: 20,
    } as never);
    // Today's 120 credits lie between the 100 and 200 choices, so picking 100 puts the cap under
    // what is already used. The cap of 300 is the choice expected to be checked on opening.
    meterService.setMeter('acct-1', {
      metered: true,
      freePct: 100,
      resetsAt: null,
      freePaused: false,
      paidOn: true,
      dailyCap: 300,
      creditsToday: 120,
      paidMinCredits: 50,
    });
  });

  it("offers the presets and the account cap, keeps Save off until another is picked, and warns under today's use", () => {
    render(<Kyvex30PaidUseDialog open onOpenChange={() => undefined} mode="cap" surface="usage" />);
    const choices = screen
      .getAllByRole('radio')
      .map((radio) => [radio.textContent, radio.getAttribute('aria-checked')]);
    expect(choices).toEqual([
      ['50', 'false'],
      ['100', 'false'],
      ['200', 'false'],
      ['300', 'true'],
      ['500', 'false'],
      ['1,000', 'false'],
    ]);
    // Saving the cap that is already set would change nothing, so Save stays disabled until
    // another choice is picked.
    expect(screen.getByRole('button', { name: 'Save cap' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('radio', { name: '100' }));
    expect(screen.getByRole('button', { name: 'Save cap' })).toHaveProperty('disabled', false);
    expect(document.body.textContent).toContain("You've used 120 today, so credits stay stopped until");
  });

  it('asks a short account to turn on and buy credits, and records one dismissal on Escape', () => {
    const events: unknown[] = [];
    // The replacement stores the arguments of each call and keeps the real tracking from running.
    const spy = vi
      .spyOn(meterService, 'trackKyvex30PaidOffer')
      .mockImplementation((...args) => void events.push(args));
    const onOpenChange = vi.fn();
    render(<Kyvex30PaidUseDialog open onOpenChange={onOpenChange} mode="opt_in" surface="chat" />);
    expect(document.body.textContent).toContain(
      "Your free Kyvex 30 use is done for today. It's back tomorrow.",
    );
    expect(document.body.textContent).toContain(
      'You have 20 credits. A message needs at least 50 credits to start.',
    );
    // getByRole throws when nothing matches, so this lookup is itself the check that the button
    // exists.
    screen.getByRole('button', { name: 'Turn on and buy credits' });
    // The key is sent from the focused element so that it bubbles up as a real key press would;
    // body is the fallback when nothing has focus.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(onOpenChange).toHaveBeenCalledWith(false);
    // Comparing the whole list also proves the count: a second dismissal record would fail here.
    expect(events).toEqual([['dismissed', 'chat']]);
    spy.mockRestore();
  });
});

describe('the settings section', () => {
  const paidMeter = {
    metered: true,
    freePct: 100,
    resetsAt: null,
    freePaused: false,
    paidOn: true,
    dailyCap: 300,
    creditsToday: 20,
    paidMinCredits: 50,
  };

  // This hook runs after the outer one and so undoes its fake clock. The balance of 500 is well
  // above the 50 needed to start, so the account is not short here.
  beforeEach(() => {
    vi.useRealTimers();
    useAppStore.setState({
      user: { id: 'acct-2', email: 'b@example.com', credits_balance: 500, is_banned: false },
      creditsBalance: 500,
    } as never);
  });

  it('shows nothing for an unmetered account', () => {
    // A refresh that resolves to null leaves the meter set by the test as the one the section
    // shows.
    vi.spyOn(meterService, 'refreshKyvex30Meter').mockResolvedValue(null);
    meterService.setMeter('acct-2', { ...paidMeter, metered: false });
    const { container } = render(<Kyvex30PaidUseSection />);
    expect(container.textContent).toBe('');
    vi.restoreAllMocks();
  });

  it('refuses a cap out of range without sending, and unticking sends only the switch', async () => {
    vi.spyOn(meterService, 'refreshKyvex30Meter').mockResolvedValue(null);
    const save = vi
      .spyOn(meterService, 'setKyvex30PaidUse')
      .mockResolvedValue({ ok: true, meter: { ...paidMeter, paidOn: false } });
    meterService.setMeter('acct-2', paidMeter);
    render(<Kyvex30PaidUseSection />);
    const field = screen.getByLabelText('Daily cap') as HTMLInputElement;
    expect(field.value).toBe('300');
    expect(screen.getByRole('button', { name: 'Save' })).toHaveProperty('disabled', true);
    // Each value breaks one rule: 5 is under the minimum, 10001 is over the maximum, and 12.5 is
    // in range but not whole.
    for (const typed of ['5', '10001', '12.5']) {
      fireEvent.change(field, { target: { value: typed } });
      // The submit event goes straight to the form, so the handler's own range check runs whatever
      // state the Save button is in.
      fireEvent.submit(field.closest('form') as HTMLFormElement);
      expect(screen.getByRole('alert').textContent).toBe('Pick a whole number from 10 to 10,000.');
    }
    expect(save).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Keep going with credits when free use runs out' }));
    // The undefined second argument shows that no cap travels with the switch, even though an
    // invalid one is still typed in the field.
    await vi.waitFor(() => expect(save).toHaveBeenCalledWith(false, undefined));
    await vi.waitFor(() => expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(false));
    vi.restoreAllMocks();
  });
});
