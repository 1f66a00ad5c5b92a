/*
 * Runs real shell processes in groups of their own and checks both ways endProcessGroup settles:
 * the group empties within its grace, or it has to be killed. The helpers report through files in
 * a temporary folder, and each test waits for such a file before it ends the group.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readProcessIdentity } from './process-identity';
import { endProcessGroup, OWN_PROCESS_GROUP } from './process-group';

const groups: ChildProcess[] = [];
const temps: string[] = [];
afterEach(() => {
  for (const child of groups.splice(0)) {
    try {
      // The negative id signals the whole group, helpers included; it throws when the group has
      // already gone.
      process.kill(-child.pid!, 'SIGKILL');
    } catch {}
  }
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A group led by `sleep 60` (the shell execs it), with `helper` started before in the background. */
function groupWith(helper: string): { leader: ChildProcess; dir: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-group-'));
  temps.push(dir);
  const leader = spawn('sh', ['-c', `${helper} & exec sleep 60`], { cwd: dir, stdio: 'ignore', detached: OWN_PROCESS_GROUP });
  groups.push(leader);
  return { leader, dir };
}

const until = async (test: () => boolean) => {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 20));
};

describe.skipIf(process.platform !== 'linux')('the end of a process group', () => {
  it('waits for a helper that goes on writing after its leader has ended', async () => {
    const { leader, dir } = groupWith(`sh -c 'echo > started; sleep 0.7; echo > written'`);
    await until(() => fs.existsSync(path.join(dir, 'started')));
    // The default request sends SIGTERM to the leader alone, so the helper keeps the group running
    // for the rest of its 0.7 seconds.
    expect(await endProcessGroup(leader, 10_000)).toEqual({ ended: 'in-grace' });
    expect(fs.existsSync(path.join(dir, 'written'))).toBe(true);
  });

  it('kills the whole group when a helper is still there after the grace', async () => {
    const { leader, dir } = groupWith(`sh -c 'trap "" TERM; echo $$ > helper; while :; do sleep 1; done'`);
    // The shell creates the file before echo writes to it, so the newline shows that the id is
    // complete; an empty file would read as 0.
    await until(() => fs.existsSync(path.join(dir, 'helper')) && fs.readFileSync(path.join(dir, 'helper'), 'utf8').endsWith('\n'));
    const helper = Number(fs.readFileSync(path.join(dir, 'helper'), 'utf8'));
    const began = Date.now();
    expect(await endProcessGroup(leader, 300)).toEqual({ ended: 'killed' });
    expect(Date.now() - began).toBeGreaterThanOrEqual(300);
    expect(readProcessIdentity(helper)).toBeNull();
    expect(readProcessIdentity(leader.pid!)).toBeNull();
  });

});
