import { describe, expect, it } from 'vitest';
import { acceptFilters } from './file-choosers';

const ALL = { name: 'All files', extensions: ['*'] };

describe("an input's accepted types as the open dialog's filters", () => {
  it.each([
    ['.glb,.gltf', { name: '.glb, .gltf', extensions: ['glb', 'gltf'] }],
    // The source pictures' inputs and the keyframe import's, which name exactly what they take.
    ['.png,.jpg,.jpeg,.webp', { name: '.png, .jpg, .jpeg, .webp', extensions: ['png', 'jpg', 'jpeg', 'webp'] }],
    ['.json', { name: '.json', extensions: ['json'] }],
    // Written as a page may write them: blanks, capitals, a type twice.
    [' .GLB , .glb,model/gltf-binary', { name: '.glb', extensions: ['glb'] }],
    ['application/json', { name: '.json, .map', extensions: ['json', 'map'] }],
    ['.txt,application/json', { name: '.txt, .json, .map', extensions: ['txt', 'json', 'map'] }],
  ])('%j takes its extensions and the MIME types by theirs, then all files', (accept, accepted) => {
    expect(acceptFilters(accept)).toEqual([accepted, ALL]);
  });

  it('takes every extension of a family of types', () => {
    const [images, all] = acceptFilters('image/*');
    expect(images?.name).toBe('Image files');
    expect(images?.extensions).toEqual(expect.arrayContaining(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg', 'avif']));
    expect(images?.extensions).not.toContain('json');
    expect(all).toEqual(ALL);
  });

  it.each([
    ['nothing', ''],
    ['a type no extension is known for', 'application/x-nothing-known'],
    ['a bare word', 'glb'],
    // A filter's pattern list is split at blanks and its name at "|": such an extension would filter other files.
    ['extensions with blanks, bars or glob characters', '.a b,.c|d,.e*,.[f]'],
  ])('names no filter for %s, so the dialog shows every file', (_what, accept) => {
    expect(acceptFilters(accept)).toEqual([]);
  });
});
