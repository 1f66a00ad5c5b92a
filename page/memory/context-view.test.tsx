/*
 * Checks the figures of the context view: first the two calculations on their own, then the
 * rendered texts. The rendering test puts an orientation and tool uses into the shared memory tab
 * store, reads the totals, then empties both and renders again. The store outlives a test, so it
 * is reset after each one.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ContextView, averagePerCall, orientationBudget } from './ContextView';
import { resetMemoryTabForTests, useMemoryTabStore } from './memory-tab-store';

afterEach(() => resetMemoryTabForTests());

describe('the context figures', () => {
  // The fill is base over target, 2,300 / 2,500 = 92%, held at 100. The cap is compared
  // separately: 3,600 is above 3,500. With a target and cap of 0, neither a division by zero nor
  // an overrun shows.
  it.each([
    [2_300, 2_500, 3_500, 92, false],
    [2_250, 2_500, 3_500, 90, false],
    [3_600, 2_500, 3_500, 100, true],
    [10, 0, 0, 0, false],
  ])('a base of %i against a target of %i and a cap of %i fills %i%%', (base, target, cap, budget, over) => {
    expect(orientationBudget(base, target, cap)).toEqual({ budget, overCap: over });
  });

  // The average is rounded, 1.5 to 2, and no calls give 0.
  it.each([
    [[100, 101, 102], 101],
    [[1, 2], 2],
    [[], 0],
  ])('averages %j tokens per call as %i', (tokens, average) => expect(averagePerCall(tokens)).toBe(average));

  it('totals the base and the tool output, and says when memory is off or no tool was called', () => {
    useMemoryTabStore.setState({
      orientation: { blob: 'Project: Obby', tokens: 2_300, targetTokens: 2_500, hardCapTokens: 3_500 },
      toolUses: [100, 101, 102].map((tokensUsed, i) => ({ tool: 'search_memory', query: `q${i}`, resultChars: tokensUsed * 4, tokensUsed, timestamp: i })),
    });
    const { rerender } = render(<ContextView />);
    expect(screen.getByText('Tool output returned').nextSibling?.textContent).toBe('303 tokens (~101/call)');
    // 2,300 tokens of base plus 100 + 101 + 102 of tool output.
    expect(screen.getByText("Memory's total contribution this session").nextSibling?.textContent).toBe('2,603 tokens');
    expect(screen.getByText('92% of the 2,500-token target')).toBeTruthy();
    expect(screen.getByText(/for this session, so none of this is being sent/)).toBeTruthy();
    // A missing orientation shows a dash, not 0, while the number of calls does read 0.
    useMemoryTabStore.setState({ orientation: null, toolUses: [] });
    rerender(<ContextView />);
    expect(screen.getByTestId('orientation-tokens').textContent).toBe('—');
    expect(screen.getByText("The AI hasn't called a memory tool yet this session")).toBeTruthy();
    expect(screen.getByText('Tool calls made').nextSibling?.textContent).toBe('0');
  });
});
