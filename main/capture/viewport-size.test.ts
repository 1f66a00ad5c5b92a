/**
 * The game view's size read from Studio: through the real plugin backend and the tool
 * server to the simulated plugin (taught the program), and the answers Studio may give.
 */
import { Config, formatCode, LuaVersion, OutputVerification } from '@johnnymorganz/stylua';
import { installCapturePrograms } from '../../test-support/plugin-simulator/capture-programs';
import { startToolServerHarness, type ToolServerHarness } from '../../test-support/plugin-simulator';
import { editCopyBackend, harnessCallQueue, queueBridge } from '../../test-support/plugin-simulator/backend-rig';
import { StudioBackendError } from '../../shared/studio/backend-errors';
import { createViewportSizeSource, parseViewportSize, VIEWPORT_SIZE_LUAU } from './viewport-size';

let harness: ToolServerHarness | undefined;
// Some tests start no harness, hence the optional call; clearing the variable keeps a later test
// from closing the same one again.
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});
const log = () => ({ debug: vi.fn() });

describe("the game view's size", () => {
  // Spaces around the numbers are accepted. A sign, letters or an empty text fail the pattern,
  // while "0 600" matches it and is refused by the check for values above 0.
  it.each([
    ['1280.00 720.00', { x: 1280, y: 720 }],
    [' 800 600 ', { x: 800, y: 600 }],
    ['', null],
    ['-5 10', null],
    ['NaN NaN', null],
    ['The camera is 800 by 600', null],
    ['0 600', null],
  ])('reads %j as %j', (text, size) => {
    expect(parseViewportSize(text)).toEqual(size);
  });

  it('is read from Studio through the real plugin backend', async () => {
    harness = await startToolServerHarness({ pollIntervalMs: 5 });
    let size: { x: number; y: number } | null = { x: 1024, y: 576 };
    // The program gets a function, not a value, so changing the variable later changes what the
    // simulated Studio answers.
    installCapturePrograms(harness.studio.luau, () => size);
    const place = await harness.studio.openPlace({ placeName: 'Obby' });
    const queue = harnessCallQueue(harness);
    const backend = editCopyBackend(queueBridge(queue), queue, place.edit.instanceId);
    const source = createViewportSizeSource({
      onPlugin: () => true,
      runLuau: async (code, timeoutMs) => (await backend.runLuau({ code }, { priority: 'user', timeoutMs })).output,
      log: log(),
    });
    expect(await source.read(7)).toEqual({ size: { x: 1024, y: 576 }, cached: false });
    size = null;
    // Window 7 has a remembered size by now, yet it isn't used: an answer without a size differs
    // from a failed call, and only the latter falls back to the cache.
    expect(await source.read(7)).toEqual({ error: 'no-answer' });
  });

  it('answers "not-connected" off the plugin without calling Studio, and the size read before when Studio is busy', async () => {
    const runLuau = vi.fn(async () => '640.00 480.00');
    const off = createViewportSizeSource({ onPlugin: () => false, runLuau, log: log() });
    expect(await off.read(1)).toEqual({ error: 'not-connected' });
    expect(runLuau).not.toHaveBeenCalled();
    const source = createViewportSizeSource({ onPlugin: () => true, runLuau, log: log() });
    // This successful read fills the cache that the timeout below falls back on.
    await source.read(1);
    runLuau.mockRejectedValueOnce(new StudioBackendError('timeout', 'Studio did not answer'));
    expect(await source.read(1)).toEqual({ size: { x: 640, y: 480 }, cached: true });
    runLuau.mockRejectedValueOnce(new StudioBackendError('studio-closed', 'gone'));
    // A code meaning that Studio is gone wins over the remembered size, which is still in the
    // cache.
    expect(await source.read(1)).toEqual({ error: 'not-connected' });
    // With the cache emptied, the same timeout that gave 640 by 480 above has nothing to fall back
    // on.
    source.placesChanged();
    runLuau.mockRejectedValueOnce(new StudioBackendError('timeout', 'Studio did not answer'));
    expect(await source.read(1)).toEqual({ error: 'no-answer' });
  });

  it('is Luau that parses', () => {
    const config = Config.new();
    config.syntax = LuaVersion.Luau;
    // The formatter has to parse the program first, so a syntax error throws here without Studio
    // running.
    expect(() => formatCode(VIEWPORT_SIZE_LUAU, config, undefined, OutputVerification.None)).not.toThrow();
  });
});
