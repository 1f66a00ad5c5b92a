/** The generation tabs' small screens: the catalogue's tier stars and the shown prompt. */
import * as Tooltip from '@radix-ui/react-tooltip';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useAppStore } from '../shell/store/app-store';
import { Preview } from './ImgGenTab';
import { useImageGenStore } from './image-gen-store';
import { getModelsByCategory } from './model-catalog';
import { ModelSelector } from './ModelSelector';

// Unmounts what a test rendered, so the next one's queries do not find two model buttons.
afterEach(cleanup);

describe('the model list', () => {
  it('draws a tier star beside every model but the basic ones', () => {
    // The store picks the selected model, and the button's label below depends on it.
    useAppStore.setState({ falImageModel: 'fal-ai/flux/schnell' } as never);
    render(<ModelSelector category="text-to-image" />);
    const button = screen.getByRole('button', { name: /^Select model, currently selected: Flux Schnell/ });
    expect(button.querySelector('.lucide-star')).toBeNull();
    fireEvent.click(button);
    const models = getModelsByCategory('text-to-image');
    const starred = screen.getAllByRole('option').map((option) => option.querySelector('.lucide-star') !== null);
    // Compared position by position, so the options must also appear in catalogue order.
    expect(starred).toEqual(models.map((model) => model.quality !== 'basic'));
    // Together with the next line this keeps the comparison from passing on a catalogue where
    // every model, or none, has a star.
    expect(starred).toContain(true);
    expect(starred).toContain(false);
  });

  it('takes the keys pressed as soon as its list shows: a click, then Down and Enter, picks the next model', () => {
    useAppStore.setState({ falImageModel: 'fal-ai/flux/schnell' } as never);
    render(<ModelSelector category="text-to-image" />);
    fireEvent.click(screen.getByRole('button', { name: /^Select model, currently selected: Flux Schnell/ }));
    const list = screen.getByRole('listbox', { name: 'Available models' });
    // The keys below go to whatever has focus, so without this a failure would show up only as a
    // wrong selection.
    expect(document.activeElement).toBe(list);
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    fireEvent.keyDown(document.activeElement!, { key: 'Enter' });
    // Takes the catalogue's second entry, which is the next model only while Flux Schnell is
    // listed first.
    const [, next] = getModelsByCategory('text-to-image');
    expect(screen.getByRole('button', { name: new RegExp(`^Select model, currently selected: ${next!.name}`) })).toBeTruthy();
    expect(useAppStore.getState().falImageModel).toBe(next!.id);
  });
});

describe('the Image Gen preview', () => {
  // The control characters vanish without leaving a space or a substitute. One row comes from the
  // range below the space character and one from U+0080 to U+009F, so a filter covering only the
  // first range would fail.
  it.each([
    ['a bell character', 'A castle\u0007of bricks', 'A castle of bricks'],
    ['a C1 control', 'A castle\u0085of bricks', 'A castle of bricks'],
    ['plain words', 'A castle of bricks', 'A castle of bricks'],
  ])('shows the prompt with %s as it was sent', (_case, prompt, shown) => {
    useImageGenStore.setState({ image: { url: 'https://files.example/a.png', prompt, savedPath: null }, isGenerating: false } as never);
    // Radix tooltips throw when rendered outside a provider, so the preview is wrapped in one
    // here.
    render(
      <Tooltip.Provider>
        <Preview />
      </Tooltip.Provider>,
    );
    const caption = document.querySelector('.bl-gen-caption') as HTMLElement;
    expect(caption.textContent).toBe(`Prompt: ${shown}`);
    // The title is checked apart from the visible text, because it carries the prompt without the
    // label and could miss the clean-up on its own.
    expect(caption.title).toBe(shown);
  });
});
