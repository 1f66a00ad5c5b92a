/**
 * A Send's manual copy and the real clipboard on a real desktop: the message says the path
 * was copied only when the clipboard took it, and names where the copy is when it did not.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktop } from '../../platform/shell/desktop';
import { startRealDesktop, type RealDesktop } from '../../test-support/desktop/real-desktop';
import { startPageStudioRig, type PageStudioRig } from '../../test-support/plugin-simulator/page-studio-rig';
import { installSendPrograms } from '../../test-support/plugin-simulator/send-programs';
import { folderAllowlist } from '../core/local-files';
import { createSendToGame, StudioPublishPacer } from './send-to-game';
import { gridGlb } from './test-models';

/**
 * Started once and shared by both tests, which differ only in the environment they pass to send().
 */
let rig: PageStudioRig;
let desktop: RealDesktop;
let dir: string;
beforeAll(async () => {
  // The two don't depend on each other, so they start side by side to shorten the setup.
  [rig, desktop] = await Promise.all([startPageStudioRig(), startRealDesktop()]);
  installSendPrograms(rig.harness.studio.luau);
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'pipeline-send-clipboard-'));
  // Too many triangles for Studio: the send ends in its manual copy.
  await fsp.writeFile(path.join(dir, 'huge.glb'), await gridGlb({ triangles: 200_001, colors: true }));
}, 60_000);
afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before these were assigned.
  await rig?.close();
  await desktop?.stop();
  await fsp.rm(dir, { recursive: true, force: true });
});

/** The send's progress lines, in order. */
let steps: string[] = [];

/**
 * Runs one whole send of the oversized model. `env` reaches only the clipboard, so a test can take
 * away its programs without touching the rig. The list of steps and the pacer are new for each
 * call, so nothing carries over from the test before.
 */
function send(env: NodeJS.ProcessEnv) {
  steps = [];
  const clipboard = createDesktop({ env });
  return createSendToGame({
    backend: () => rig.backend,
    isPathAllowed: folderAllowlist([dir]),
    besideAllowed: () => true,
    // The staging folder is inside the temporary one, so the copies go away with it in afterAll.
    stagingPath: () => path.join(dir, 'staging'),
    writeClipboard: (text) => clipboard.writeClipboardText(text),
    pacer: new StudioPublishPacer(),
    log: { debug: () => undefined, debugError: () => undefined },
  }).sendModelToStudio({ path: path.join(dir, 'huge.glb'), name: 'Huge', sendId: 'page-1' }, { read: () => undefined, progress: ({ step, percent }) => steps.push(`${percent} ${step}`) });
}

describe("a Send's manual copy on a real desktop", () => {
  it('puts the GLB path on the clipboard and says so', async () => {
    // The desktop's variables are spread last so that they override those of the machine running
    // the tests.
    const result = await send({ ...process.env, ...desktop.env });
    const copy = path.join(dir, 'staging', 'Huge.glb');
    expect(result).toMatchObject({ success: false, fallback: true, path: copy, pathCopied: true, message: expect.stringMatching(/File path copied to clipboard as fallback\.$/) });
    // Reads the clipboard back with a separate program, so the check doesn't rest on what the send
    // says about itself.
    expect(await desktop.tool('xclip', ['-o', '-selection', 'clipboard'])).toBe(copy);
    expect(steps.at(-1)).toBe('100 Fallback: Path copied to clipboard');
  });

  it('says where the copy is, not "copied", when the clipboard could not take it', async () => {
    // The folder no-programs is never created, so a search of PATH finds no clipboard program,
    // while the desktop itself keeps running.
    const result = await send({ ...process.env, ...desktop.env, PATH: path.join(dir, 'no-programs') });
    const copy = path.join(dir, 'staging', 'Huge.glb');
    expect(result).toMatchObject({ success: false, fallback: true, path: copy, pathCopied: false });
    const message = (result as { message: string }).message;
    // The other wording of the message contains "copied", so its absence shows that the claim was
    // dropped and not just added to.
    expect(message).not.toContain('copied');
    expect(steps.at(-1)).toBe(`100 Fallback: GLB copy saved at ${copy}`);
    expect(message).toContain(
      `The GLB copy for manual import is at ${copy}; its path could not be put on the clipboard (The clipboard is not available on this desktop: install xclip (wl-clipboard on Wayland)).`,
    );
  });
});
