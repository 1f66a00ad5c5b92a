/**
 * A stand-in for powershell on PATH, for the window listing's fallback: it checks that it
 * was started as the listing starts it (-NoProfile -ExecutionPolicy Bypass -File <a .ps1
 * in a "brickloft-ps-" folder>) and prints what the mode asks, as the real script would.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

export type PowerShellStubMode = 'list' | 'error' | 'empty' | 'hang' | 'oversized' | 'object' | 'prose';

const STUB = String.raw`#!/usr/bin/env node
const fs = require('node:fs');
const args = process.argv.slice(2);
const file = args[4] || '';
const shaped = args.length === 5 && args[0] === '-NoProfile' && args[1] === '-ExecutionPolicy' && args[2] === 'Bypass' &&
  args[3] === '-File' && /brickloft-ps-[^\\/]+[\\/]script-[0-9a-f]{16}\.ps1$/.test(file) && fs.existsSync(file) &&
  fs.readFileSync(file, 'utf8').includes('EnumWindows');
if (!shaped) { process.stderr.write('bad invocation: ' + JSON.stringify(args)); process.exit(2); }
fs.appendFileSync(process.env.PS_STUB_LOG, file + '\n');
const mode = process.env.PS_STUB_MODE;
const title = 'T'.repeat(300).slice(0, 255);
if (mode === 'list') {
  process.stderr.write('WARNING: slow start');
  console.log(JSON.stringify([
    { hwnd: '1A2B', title: 'notes.txt - Notepad', processName: 'notepad', isVisible: true },
    { hwnd: '3C', title: 'RobloxStudio', processName: 'RobloxStudioBeta', isVisible: true },
    { hwnd: '4D', title: title, processName: 'chrome', isVisible: true },
  ]));
} else if (mode === 'error') console.log(JSON.stringify({ error: 'Add-Type failed', stackTrace: 'at line 1' }));
else if (mode === 'empty') console.log('  ');
else if (mode === 'prose') console.log('Windows PowerShell is starting up');
else if (mode === 'object') console.log(JSON.stringify({ hwnd: '1' }));
else if (mode === 'oversized') { const chunk = 'x'.repeat(1 << 20); for (let i = 0; i < 12; i += 1) process.stdout.write(chunk); }
else if (mode === 'hang') {
  const child = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  fs.appendFileSync(process.env.PS_STUB_LOG, 'grandchild:' + child.pid + '\n');
  setInterval(() => {}, 1000);
}
`;

export function installPowerShellStub(dir: string) {
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  const program = path.join(bin, 'powershell');
  fs.writeFileSync(program, STUB, { mode: 0o755 });
  const log = path.join(dir, 'runs.log');
  fs.writeFileSync(log, '');
  const lines = () => fs.readFileSync(log, 'utf8').split('\n').filter(Boolean);
  return {
    env: (mode: PowerShellStubMode): NodeJS.ProcessEnv => ({
      ...process.env,
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      PS_STUB_MODE: mode,
      PS_STUB_LOG: log,
    }),
    /** The script files it was started with. */
    runs: () => lines().filter((line) => !line.startsWith('grandchild:')),
    /** The process a hanging run started below itself. */
    grandchild: () => Number(lines().find((line) => line.startsWith('grandchild:'))?.slice(11)),
  };
}
