import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useEdit3DStore } from '../mesh/edit3d-store';
import { EditSidePanel } from './EditSidePanel';

const BIG_MODEL_WARNING = 'A big model: tools may feel slow on it.';

afterEach(() => {
  cleanup();
  useEdit3DStore.getState().syncFromSession();
});

describe("the side panel's Model section", () => {
  it.each([
    [299_999, false],
    [300_000, false],
    [300_001, true],
    [1_000_000, true],
  ])('with %i triangles open, warns of a big model: %s', (triangles, warned) => {
    useEdit3DStore.setState({ modelName: 'Rock', triangleCount: triangles, pieces: [{ id: 'p1', name: 'Rock', triangles, visible: true, hasCaps: false }] });
    render(<EditSidePanel onOpenAsset={() => undefined} onOpenFile={() => undefined} />);
    expect(screen.getByText(`1 piece · ${triangles.toLocaleString()} triangles`)).toBeTruthy();
    expect(screen.queryByText(BIG_MODEL_WARNING) !== null).toBe(warned);
  });
});
