/**
 * The file manager fake answers the desktop's own D-Bus tools as the freedesktop.org file
 * manager interface says a file manager does: ShowItems(as, s) with an empty reply on its
 * object, its interface in Introspect, and an error for what it does not serve.
 */
import { execFile } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFileManagerBus, startSessionBus, type FileManagerBus, type SessionBus } from './file-manager-bus';

let bus: SessionBus;
let manager: FileManagerBus;
beforeAll(async () => {
  bus = await startSessionBus();
  manager = await startFileManagerBus(bus.address);
});
// The manager's socket goes before its daemon. If beforeAll failed, either may be unset, and the
// optional calls keep the teardown from adding an error of its own.
afterAll(async () => {
  manager?.close();
  await bus?.stop();
});

/**
 * Resolves also when the program fails, so a test can check both the code and the output. An exit
 * status comes through as it is; a program that could not be started has a text code such as
 * ENOENT, which becomes NaN and so still fails a check for 0.
 */
const run = (program: string, args: string[]) =>
  new Promise<{ code: number; out: string }>((resolve) =>
    execFile(program, args, { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address } }, (error, stdout, stderr) =>
      resolve({ code: error ? Number((error as { code?: unknown }).code ?? 1) : 0, out: `${stdout}${stderr}` }),
    ),
  );

describe('the file manager on a session bus', () => {
  // An empty reply is printed as () by gdbus, while dbus-send prints the reply's header, so each
  // row has its own text to look for.
  it.each([
    ['gdbus', ['call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1', '--method', 'org.freedesktop.FileManager1.ShowItems', "['file:///tmp/a%20b.glb', 'file:///tmp/c']", "'id-1'"], '()'],
    ['dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', 'array:string:file:///tmp/a%20b.glb,file:///tmp/c', 'string:id-1'], 'method return'],
  ])('answers ShowItems through %s and records its items and startup id', async (program, args, reply) => {
    // Both rows share one manager, so only the calls made from here on are compared.
    const before = manager.calls.length;
    const answer = await run(program, args);
    expect(answer.code, answer.out).toBe(0);
    expect(answer.out).toContain(reply);
    expect(manager.calls.slice(before)).toEqual([{ uris: ['file:///tmp/a%20b.glb', 'file:///tmp/c'], startupId: 'id-1' }]);
  });

  it('describes its interface and refuses a method it does not have', async () => {
    const introspected = await run('gdbus', ['introspect', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1']);
    expect(introspected.out).toMatch(/ShowItems\(in {2}as URIs,\s+in {2}s StartupId\)/);
    // An unserved method on the right object and interface reaches the fake's last branch, whose
    // error name gdbus prints.
    const refused = await run('gdbus', ['call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1', '--method', 'org.freedesktop.FileManager1.Quit']);
    expect(refused.code).not.toBe(0);
    expect(refused.out).toContain('UnknownMethod');
  });
});
