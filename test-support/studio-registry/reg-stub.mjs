#!/usr/bin/env node
/* global process, setTimeout */
// A stand-in for reg.exe: it answers "query" runs from the JSON fixture named by
// FAKE_REG_FIXTURE ({ "<args joined by \u0001>": { stdout, code, delayMs, repeat } }),
// records each run's arguments to FAKE_REG_LOG, and fails like reg.exe for anything else.
import { appendFileSync, readFileSync } from 'node:fs';

const args = process.argv.slice(2);
if (process.env.FAKE_REG_LOG) appendFileSync(process.env.FAKE_REG_LOG, JSON.stringify(args) + '\n');
const fixture = JSON.parse(readFileSync(process.env.FAKE_REG_FIXTURE ?? '', 'utf8'));
const answer = args[0] === 'query' ? fixture[args.slice(1).join('\u0001')] : undefined;
if (!answer) {
  process.stderr.write('ERROR: The system was unable to find the specified registry key or value.\r\n');
  process.exit(1);
}
const finish = () => {
  process.stdout.write(answer.stdout.repeat(answer.repeat ?? 1));
  process.exitCode = answer.code ?? 0;
};
if (answer.delayMs) setTimeout(finish, answer.delayMs);
else finish();
