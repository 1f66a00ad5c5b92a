/*
 * Draws a card for one library entry and reads its toolbar through accessible labels, first for
 * each entry type and then for a card redrawn with a different entry. The redraw goes from an
 * image to a model and back, which shows that neither buttons nor handlers stay bound to the
 * earlier entry. Mock handlers record which entry each button passes on.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { StoredAsset } from '../../shell/store/types';
import { AssetCard } from './AssetCard';

/**
 * The id comes from the type alone, so two entries of the same type would share one.
 */
const entry = (type: string, name: string): StoredAsset => ({ id: `${type}_1`, type, name, path: `assets/${name}.glb`, thumbnailPath: '', createdAt: 1000 });

/**
 * Fresh mocks on each call, so calls counted in one test can't show up in another.
 */
function handlers() {
  return {
    onClick: vi.fn(),
    onDeleteClick: vi.fn(),
    onRenameClick: vi.fn(),
    onSendTo3DGen: vi.fn(),
    onAddToGame: vi.fn(),
    onSendToPrep: vi.fn(),
    onSendToAnimation: vi.fn(),
  };
}

/**
 * Labels come in document order and are compared as whole lists, so a moved, extra or missing
 * button fails the test.
 */
const toolbarButtons = (name: string) =>
  [...screen.getByRole('toolbar', { name: `Actions for ${name}` }).querySelectorAll('button')].map((button) => button.getAttribute('aria-label'));

describe('an asset card', () => {
  it.each([
    ['image', 'Sky', ['Send Sky to 3D Gen', 'Rename Sky', 'Delete Sky']],
    ['model', 'Rock', ['Add Rock to game', 'Send Rock to Prep', 'Rename Rock', 'Delete Rock']],
    ['animated_model', 'Dancer', ['Send Dancer to Animation', 'Rename Dancer', 'Delete Dancer']],
    ['rigged_model', 'Knight', ['Send Knight to Animation', 'Rename Knight', 'Delete Knight']],
    ['animation_clip', 'Wave', ['Send Wave to Animation', 'Rename Wave', 'Delete Wave']],
  ])('shows the buttons of a %s entry', (type, name, labels) => {
    render(<AssetCard asset={entry(type, name)} {...handlers()} />);
    expect(toolbarButtons(name)).toEqual(labels);
  });

  it('drawn again with another entry, shows and acts on that entry only', () => {
    const on = handlers();
    // The flag is set on the first entry only, so a badge left over after the redraw would be
    // found by the check for "Rigged".
    const sky = { ...entry('image', 'Sky'), hasRigging: true };
    const rock = entry('model', 'Rock');
    const { rerender } = render(<AssetCard asset={sky} {...on} />);
    rerender(<AssetCard asset={rock} {...on} />);
    expect(toolbarButtons('Rock')).toEqual(['Add Rock to game', 'Send Rock to Prep', 'Rename Rock', 'Delete Rock']);
    expect(screen.queryByText('Rigged')).toBeNull();
    // The pattern stops before the date, whose form depends on the locale.
    expect(screen.getByRole('button', { name: /^Rock, 3D Model, created / })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add Rock to game' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete Rock' }));
    expect(on.onAddToGame).toHaveBeenCalledWith(rock);
    expect(on.onDeleteClick).toHaveBeenCalledWith(rock);
    // Clicks on toolbar buttons must not also count as a click on the card.
    expect(on.onClick).not.toHaveBeenCalled();
    rerender(<AssetCard asset={sky} {...on} />);
    fireEvent.click(screen.getByRole('button', { name: 'Send Sky to 3D Gen' }));
    expect(on.onSendTo3DGen).toHaveBeenCalledWith(sky);
    expect(screen.queryByRole('button', { name: /Rock/ })).toBeNull();
  });
});
