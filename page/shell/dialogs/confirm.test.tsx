/*
 * Runs confirmAction against a mounted GlobalConfirmDialog, then opens the settings dialog through
 * its host. The confirm cases keep the promise unawaited, answer the dialog by button, key or a
 * second request, and only then await the result; awaiting sooner would hang, since nothing would
 * have answered yet.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { confirmAction, getSnapshot } from '../../ui/confirm';
import { GlobalConfirmDialog } from './GlobalConfirmDialog';
import { installAccount } from '../../account';
import { DialogHost } from './DialogHosts';
import { useSettingsDialogStore } from './settings-dialog-store';

describe('confirmAction', () => {
  it('shows the defaults and resolves true only for the confirm button', async () => {
    render(<GlobalConfirmDialog />);
    let answer!: Promise<boolean>;
    // The braces keep the promise from being returned: act would treat a returned promise as
    // asynchronous work to wait for.
    act(() => {
      answer = confirmAction({ title: 'Delete this announcement?', message: 'It goes for everyone.' });
    });
    expect(screen.getByRole('dialog', { name: 'Delete this announcement?' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    const confirm = screen.getByRole('button', { name: 'Confirm' });
    // The request names no look, so the missing isDestructive leads to the primary button and the
    // warning tint.
    expect(confirm.className).toContain('bl-btn-primary');
    expect(document.querySelector('.bl-tint-warning')).not.toBeNull();
    fireEvent.click(confirm);
    await expect(answer).resolves.toBe(true);
    expect(getSnapshot()).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('resolves false once on Escape, with the danger look when destructive', async () => {
    render(<GlobalConfirmDialog />);
    let answer!: Promise<boolean>;
    act(() => {
      answer = confirmAction({
        title: 'Clear Conversation',
        message: 'All messages go.',
        isDestructive: true,
        confirmLabel: 'Clear',
      });
    });
    expect(screen.getByRole('button', { name: 'Clear' }).className).toContain('bl-btn-danger');
    expect(document.querySelector('.bl-tint-danger')).not.toBeNull();
    // Escape has to arrive as the dialog's close event, which GlobalConfirmDialog turns into
    // false.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await expect(answer).resolves.toBe(false);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // There is one slot for a request. The replaced one must still be answered, or its caller would
  // wait forever.
  it('answers a request still on screen with false when a second one comes', async () => {
    render(<GlobalConfirmDialog />);
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    act(() => {
      first = confirmAction({ title: 'First?', message: 'one' });
    });
    act(() => {
      second = confirmAction({ title: 'Second?', message: 'two' });
    });
    await expect(first).resolves.toBe(false);
    expect(screen.getByRole('dialog', { name: 'Second?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await expect(second).resolves.toBe(true);
  });
});

describe('dialog hosts', () => {
  it('loads a dialog only once opened and keeps the last section between openings', async () => {
    // Has to come before the render: the host's own table holds only the tour, and a dialog
    // provided later would not make the host render again.
    installAccount();
    render(<DialogHost name="settings" />);
    // Until the flag is first true the host renders nothing and starts no load.
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => useSettingsDialogStore.getState().show('account'));
    // The first opening loads the dialog's whole module graph.
    expect(await screen.findByRole('dialog', { name: 'Settings' }, { timeout: 10_000 })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close settings' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Called without a section, show sets only the open flag, so the store still holds 'account'
    // and not its initial 'general'.
    act(() => useSettingsDialogStore.getState().show());
    expect(useSettingsDialogStore.getState().section).toBe('account');
    expect(await screen.findByRole('dialog', { name: 'Settings' })).toBeTruthy();
  });
});
