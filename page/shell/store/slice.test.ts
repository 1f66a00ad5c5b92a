/*
 * Checks that `composeSlices` merges slices into one working zustand store and refuses a field
 * name defined twice.
 */
import { describe, expect, it } from 'vitest';
import { create } from 'zustand';
import { composeSlices, type StoreSlice } from './slice';

interface Counter {
  count: number;
  bump(): void;
}

const counter: StoreSlice<{ count: number }, { bump(): void }> = {
  initial: () => ({ count: 0 }),
  actions: (set, get) => ({ bump: () => set({ count: (get() as unknown as Counter).count + 1 } as never) }),
};

describe('store slices', () => {
  it('composes slices into one store whose actions see the whole store', () => {
    const label: StoreSlice<{ label: string }, object> = {
      initial: () => ({ label: 'x' }),
      actions: () => ({}),
    };
    const store = create<Counter & { label: string }>()(
      (set, get) =>
        composeSlices([counter, label], set as never, get as never) as unknown as Counter & { label: string },
    );
    // `bump` reads 0 through `get` and sets 1; `label` stays because zustand merges a partial
    // change into the state.
    store.getState().bump();
    expect(store.getState()).toMatchObject({ count: 1, label: 'x' });
  });

  it('refuses two slices that define the same field', () => {
    const again: StoreSlice<{ count: number }, object> = {
      initial: () => ({ count: 5 }),
      actions: () => ({}),
    };
    // `create` runs the composition at once, so it has to sit inside the function given to
    // `expect` for the throw to be caught.
    expect(() => create()((set, get) => composeSlices([counter, again], set as never, get as never))).toThrow(
      'Two store slices define "count".',
    );
  });
});
