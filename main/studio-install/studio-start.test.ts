/*
 * Runs the starter against real child processes instead of a mocked spawn. One case routes the
 * start through Node and a recorder script that writes its arguments to a JSON file; the other
 * starts a path that does not exist. Each case gets its own temporary folder, removed afterwards.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStudioStarter } from './studio-start';

let dir: string;
beforeEach(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-start-'))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('starting Studio', () => {
  it('hands each argument over whole, without a shell, and answers its process', async () => {
    const recorder = path.join(dir, 'record.mjs');
    const record = path.join(dir, 'args.json');
    fs.writeFileSync(recorder, `import { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`);
    const start = createStudioStarter({ via: { program: process.execPath, args: [recorder] } });
    // Quotes, an ampersand, a pipe and a line break would be split or changed by a shell.
    const file = path.join(dir, 'My "odd" & | place\nname.rbxlx');
    const studio = await start('C:\\Studio\\RobloxStudioBeta.exe', [file]);
    expect(studio.pid).toEqual(expect.any(Number));
    await expect.poll(() => fs.existsSync(record)).toBe(true);
    // The file can exist before its text is written, so the content is polled separately.
    await expect.poll(() => fs.readFileSync(record, 'utf8')).toBe(JSON.stringify(['C:\\Studio\\RobloxStudioBeta.exe', file]));
    await expect.poll(() => studio.hasExited).toBe(true);
  });

  it('fails with the system code when the executable is missing', async () => {
    await expect(createStudioStarter()(path.join(dir, 'RobloxStudioBeta.exe'), [])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
