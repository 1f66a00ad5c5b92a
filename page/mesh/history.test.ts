/*
 * Checks how EditHistory limits, replays and drops its steps. Each test pushes fake steps that
 * write their calls into a shared log, then compares that log as a whole, so the order and number
 * of calls count as much as their content. The flag passed to release is true for a step still
 * applied and false for one that was undone.
 */
import { describe, expect, it } from 'vitest';
import { EditHistory, type HistoryStep } from './history';

/**
 * Tests that compare calls must pass their own log, since the default is a new array that nobody
 * else can read.
 */
function step(label: string, bytes = 1, log: string[] = []): HistoryStep {
  return {
    label,
    bytes: () => bytes,
    undo: () => log.push(`undo ${label}`),
    redo: () => log.push(`redo ${label}`),
    release: (shown) => log.push(`release ${label} ${shown}`),
  };
}

describe('EditHistory', () => {
  it('the 61st push drops the oldest, released as shown', () => {
    const log: string[] = [];
    const history = new EditHistory();
    for (let i = 1; i <= 61; i++) history.push(step(`s${i}`, 1, log));
    expect(history.done.length).toBe(60);
    expect(history.done[0].label).toBe('s2');
    expect(log).toEqual(['release s1 true']);
  });

  it('keeps a single step over the byte budget, dropping the older ones', () => {
    const log: string[] = [];
    const history = new EditHistory();
    history.push(step('small', 10, log));
    // 129 MiB exceeds the byte budget by itself, yet the newest step has to stay, so only 'small'
    // is released.
    history.push(step('huge', 129 * 1024 * 1024, log));
    expect(history.done.map((s) => s.label)).toEqual(['huge']);
    expect(log).toEqual(['release small true']);
  });

  it('a push after two undos releases both undone steps as not shown and ends redo', () => {
    const log: string[] = [];
    const history = new EditHistory();
    for (const label of ['a', 'b', 'c']) history.push(step(label, 1, log));
    history.undo();
    history.undo();
    expect(history.redoLabel).toBe('b');
    history.push(step('d', 1, log));
    // The undone steps are released in the order they were undone, c before b, and 'a' stays
    // applied and unreleased.
    expect(log).toEqual(['undo c', 'undo b', 'release c false', 'release b false']);
    expect(history.canRedo).toBe(false);
    expect(history.undoLabel).toBe('d');
  });

  it('undo and redo on an empty history answer none; clear releases both sides once', () => {
    const log: string[] = [];
    const history = new EditHistory();
    expect(history.undo()).toBeNull();
    expect(history.redo()).toBeNull();
    expect(history.undoLabel).toBeNull();
    history.push(step('a', 1, log));
    history.push(step('b', 1, log));
    history.undo();
    history.clear();
    expect(log).toEqual(['undo b', 'release a true', 'release b false']);
    expect(history.canUndo || history.canRedo).toBe(false);
  });
});
