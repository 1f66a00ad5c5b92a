/**
 * What the Animation tab's preview and the Viewer tell of a model where no 3D view can play it:
 * the clips of the model file and its clip files, read from real GLB bytes through the page's
 * local-file member (the main process's channel answers as it does), and a model that can't be read.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boxGlb } from './test-models';
import { ClipsWithout3D } from './ClipsWithout3D';

afterEach(() => {
  cleanup();
  delete (window as { api?: unknown }).api;
  vi.restoreAllMocks();
});

async function serve(files: Record<string, Uint8Array>): Promise<void> {
  (window as { api?: unknown }).api = {
    loadLocalFile: async (path: string) => (files[path] ? { success: true, data: files[path] } : { success: false, error: `File not found or not accessible: ${path}` }),
  };
}

describe('the clips of a model told without a 3D view', () => {
  it.each([
    ['its own clips, then those of its clip files, by name and length', [{ name: 'Slide', duration: 1 }], [{ name: 'Wave', duration: 2.5 }], ['2 animations in this model:', 'Slide 0:01', 'Wave 0:02']],
    ['a single clip as one', [{ name: 'Long walk', duration: 61 }], [], ['One animation in this model:', 'Long walk 1:01']],
    ['a model with none as having none', [], [], ['No animations in this model']],
  ])('tells %s', async (_what, own, extra, words) => {
    await serve({ '/m/dancer.glb': await boxGlb({ size: 2, clips: own }), '/m/wave.glb': await boxGlb({ meshless: true, clips: extra }) });
    const onError = vi.fn();
    render(<ClipsWithout3D modelUrl="app:///m/dancer.glb" clipUrls={extra.length ? ['app:///m/wave.glb'] : []} onError={onError} />);
    await waitFor(() => expect(screen.queryByText("Reading the model's animations…")).toBeNull());
    expect([...document.querySelectorAll('.bl-preview-clips p, .bl-preview-clips li')].map((line) => line.textContent)).toEqual(words);
    expect(onError).not.toHaveBeenCalled();
  });

  it('says nothing of a model without animations in a view for any model, and lists those of one with them', async () => {
    await serve({ '/m/crate.glb': await boxGlb({ size: 2 }), '/m/dancer.glb': await boxGlb({ size: 2, clips: [{ name: 'Slide', duration: 1 }] }) });
    // Read side by side, the crate first: once the dancer's list shows, the crate has been read too.
    render(
      <>
        <ClipsWithout3D modelUrl="app:///m/crate.glb" clipUrls={[]} onError={vi.fn()} tellNone={false} />
        <ClipsWithout3D modelUrl="app:///m/dancer.glb" clipUrls={[]} onError={vi.fn()} tellNone={false} />
      </>,
    );
    expect(document.body.textContent).toBe('');
    await waitFor(() => expect(document.body.textContent).toBe('One animation in this model:Slide 0:01'));
  });

  it('tells a model that cannot be read as a loading error, and says nothing of its animations', async () => {
    await serve({});
    const onError = vi.fn();
    render(<ClipsWithout3D modelUrl="app:///m/gone.glb" clipUrls={[]} onError={onError} />);
    await waitFor(() => expect(onError).toHaveBeenCalledWith('File not found or not accessible: /m/gone.glb'));
    expect({ calls: onError.mock.calls.length, shown: document.body.textContent }).toEqual({ calls: 1, shown: '' });
  });
});
