/*
 * Checks what happens to calls that reach the registry before their channel is registered. The
 * helper installs a hold whose registration runs about 10 ms after the first such call, and the
 * tests then see the call answered, delivered late or refused, or not held at all.
 */
import { describe, expect, it, vi } from 'vitest';
import { createChannelRegistry } from './channels';

const event = { sender: {} } as Parameters<ReturnType<typeof createChannelRegistry>['invoke']>[0];

/** A registry whose held calls start `register`, counting the starts. */
function held(register: (registry: ReturnType<typeof createChannelRegistry>) => void) {
  const registry = createChannelRegistry(() => undefined);
  let starts = 0;
  let started: Promise<void> | null = null;
  registry.holdUnregistered(() => {
    starts += 1;
    // The promise is kept, so further held calls join the same registration; a second run would
    // make handle throw for a channel already taken. The counter still rises with each call.
    return (started ??= new Promise<void>((resolve) => setTimeout(resolve, 10)).then(() => register(registry)));
  });
  return { registry, starts: () => starts };
}

describe('calls held while start-up registers channels', () => {
  it('answers a request from the handler registered meanwhile', async () => {
    const { registry } = held((r) => r.handle('later', (_event, a) => `late ${String(a)}`));
    await expect(registry.invoke(event, 'later', [1])).resolves.toBe('late 1');
  });

  it('delivers a one-way message to the listener registered meanwhile', async () => {
    const got: unknown[] = [];
    const { registry } = held((r) => r.on('later', (_event, a) => void got.push(a)));
    registry.deliver(event, 'later', ['x']);
    // deliver returns before the registration has run, so nothing can have arrived yet.
    expect(got).toEqual([]);
    await vi.waitFor(() => expect(got).toEqual(['x']));
  });

  it('fails a request on a channel nobody registers, as without the hold', async () => {
    const { registry } = held(() => undefined);
    await expect(registry.invoke(event, 'never', [])).rejects.toThrow("No handler registered for 'never'");
  });

  it('does not wait for channels already registered', async () => {
    const { registry, starts } = held(() => undefined);
    registry.handle('now', () => 'at once');
    await expect(registry.invoke(event, 'now', [])).resolves.toBe('at once');
    expect(starts()).toBe(0);
  });
});
