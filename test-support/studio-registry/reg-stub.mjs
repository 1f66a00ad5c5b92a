#!/usr/bin/env node
/* global process, setTimeout */
// A stand-in for reg.exe: it answers "query" runs from the JSON fixture named by
// FAKE_REG_FIXTURE ({ "<args joined by \u0001>": { stdout, code, delayMs, repeat } }),
// records each run's arguments to FAKE_REG_LOG, writes "add" runs (reg add <key> /ve|/v <name>
// /t REG_SZ /d <data> /f, under HKCU or HKLM) into the JSON store named by FAKE_REG_STORE
// ({ "<key>": { "<name>" | "(Default)": data } }), and fails like reg.exe for anything else.
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';

const args = process.argv.slice(2);
if (process.env.FAKE_REG_LOG) appendFileSync(process.env.FAKE_REG_LOG, JSON.stringify(args) + '\n');
const refuse = (message) => {
  process.stderr.write(`ERROR: ${message}\r\n`);
  process.exit(1);
};
if (args[0] === 'add') {
  const [, key, ...rest] = args;
  if (!key || !/^(HKCU|HKLM|HKEY_CURRENT_USER|HKEY_LOCAL_MACHINE)\\/i.test(key)) refuse('Invalid key name.');
  const option = (flag) => {
    const at = rest.findIndex((arg) => arg.toLowerCase() === flag);
    return at < 0 ? undefined : rest[at + 1];
  };
  const name = rest.some((arg) => arg.toLowerCase() === '/ve') ? '(Default)' : option('/v');
  const type = option('/t') ?? 'REG_SZ';
  const data = option('/d') ?? '';
  if (name === undefined || type !== 'REG_SZ') refuse('Invalid syntax.');
  // Without /f reg.exe asks before it overwrites; the stub has no one to ask.
  if (!rest.some((arg) => arg.toLowerCase() === '/f')) refuse('Invalid syntax: no /f.');
  const file = process.env.FAKE_REG_STORE ?? '';
  const store = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  store[key] = { ...store[key], [name]: data };
  writeFileSync(file, JSON.stringify(store));
  process.stdout.write('The operation completed successfully.\r\n');
  process.exit(0);
}
const fixture = JSON.parse(readFileSync(process.env.FAKE_REG_FIXTURE ?? '', 'utf8'));
const answer = args[0] === 'query' ? fixture[args.slice(1).join('\u0001')] : undefined;
if (!answer) refuse('The system was unable to find the specified registry key or value.');
const finish = () => {
  process.stdout.write(answer.stdout.repeat(answer.repeat ?? 1));
  process.exitCode = answer.code ?? 0;
};
if (answer.delayMs) setTimeout(finish, answer.delayMs);
else finish();
