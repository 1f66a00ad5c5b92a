/**
 * Pixels a page's canvas shows, copied onto a 2D canvas as the screen would show them: how
 * many are drawn at all, or how many are a warm orange (red over green over blue), which a
 * test model has and the preview's spinner and grid do not.
 */
import type { Locator } from 'playwright-core';

export type PixelKind = 'drawn' | 'orange';

export function countCanvasPixels(canvas: Locator, kind: PixelKind): Promise<number> {
  return canvas.evaluate((element: HTMLCanvasElement, wanted: PixelKind) => {
    const copy = document.createElement('canvas');
    copy.width = element.width;
    copy.height = element.height;
    const context = copy.getContext('2d');
    if (!context) return 0;
    context.drawImage(element, 0, 0);
    const data = context.getImageData(0, 0, copy.width, copy.height).data;
    let counted = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3] === 0) continue;
      if (wanted === 'drawn' || (data[i] > data[i + 1] && data[i + 1] > data[i + 2] && data[i] - data[i + 2] > 60)) counted += 1;
    }
    return counted;
  }, kind);
}
