/**
 * The built-in Studio backend: mesh pieces on 200,000 and 1,000,000 triangles, and through
 * the fake StudioMCP child over stdio the children of a folder of 100,000, a 4 MB script
 * read in pages and a console read that goes on from a 50,000-line Output. Absolute targets
 * are printed beside the figures; only the results' correctness is asserted. The two big reads
 * print their shares: the stand-in's time running the op programs on wasmoon (which a real
 * Studio does not pay) apart from the app's own (program building, paging, decoding, stdio).
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { meshPieces, splitMesh } from '../main/studio-install/mesh-pieces';
import { builtInRig, place } from '../test-support/studio-mcp/built-in-rig';
import { reportTarget } from './report';

function grid(triangles: number) {
  const side = Math.ceil(Math.sqrt(triangles / 2)) + 1;
  const vertices: number[][] = [];
  for (let y = 0; y < side; y += 1) for (let x = 0; x < side; x += 1) vertices.push([x, y, (x * y) % 7]);
  const faces: number[][] = [];
  for (let y = 0; y < side - 1 && faces.length < triangles; y += 1) {
    for (let x = 0; x < side - 1 && faces.length < triangles; x += 1) {
      const a = y * side + x;
      faces.push([a, a + 1, a + side]);
      if (faces.length < triangles) faces.push([a + 1, a + side + 1, a + side]);
    }
  }
  return { vertices, faces };
}

const ms = (started: number) => performance.now() - started;

test('mesh pieces', () => {
  for (const [count, target] of [[200_000, 300], [1_000_000, 1500]] as const) {
    const { vertices, faces } = grid(count);
    let started = performance.now();
    let total = 0;
    for (const piece of splitMesh(vertices, faces)) total += piece.triangleCount;
    const split = ms(started);
    started = performance.now();
    let sent = 0;
    for (const piece of meshPieces(vertices, faces)) sent += piece.triangles;
    const packed = ms(started);
    expect([total, sent]).toEqual([count, count]);
    console.log(`splitMesh ${count} triangles: ${split.toFixed(0)} ms (target < ${target} ms); meshPieces: ${packed.toFixed(0)} ms (target < ${target} ms)`);
    reportTarget({ what: `splitMesh ${count} triangles`, figure: split, target, unit: 'ms' });
    reportTarget({ what: `meshPieces ${count} triangles`, figure: packed, target, unit: 'ms' });
  }
});

test('through the fake StudioMCP over stdio', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-bench-'));
  const rig = await builtInRig(dir, [{ id: 's1', name: 'Bench', place_id: 1 }], { s1: place({ Workspace: [] }) });
  try {
    await rig.value('runLuau', {
      code: 'local f = Instance.new("Folder") f.Name = "Many" for i = 1, 100000 do local p = Instance.new("Part") p.Name = "P" .. i p.Parent = f end f.Parent = workspace',
    });
    /** One read end to end, split into the stand-in's time (running the op programs on wasmoon, which a real Studio does not pay) and the app's. */
    const shares = async <T>(what: string, target: number, read: () => Promise<T>): Promise<T> => {
      const calls = rig.fake.calls().length;
      const before = rig.fake.programMs();
      const started = performance.now();
      const value = await read();
      const total = ms(started);
      const standIn = rig.fake.programMs() - before;
      const pages = rig.fake.calls().length - calls;
      const app = total - standIn;
      const note = `stand-in ${standIn.toFixed(0)} ms, app (program building, paging, decoding, stdio) ${app.toFixed(0)} ms over ${pages} pages`;
      console.log(`${what}: ${total.toFixed(0)} ms (target < ${target} ms); ${note}`);
      const missedOnTheStandIn = total > target && app <= target;
      reportTarget({ what: `${what}, end to end`, figure: total, target, unit: 'ms', note: missedOnTheStandIn ? `${note}: the miss is the stand-in's` : note });
      reportTarget({ what: `${what}, the app's share`, figure: app, target, unit: 'ms' });
      return value;
    };
    const children = await shares('getChildren of 100,000 children', 5000, () => rig.value<{ name: string }[]>('getChildren', 'game.Workspace.Many'));
    expect(children.length).toBe(100_000);
    expect(children.every((c, i) => c.name === `P${i + 1}`)).toBe(true);

    const source = 'x'.repeat(4_000_000);
    await rig.value('writeScript', { parentId: 'game.Workspace', className: 'ModuleScript', name: 'Big', source });
    const read = await shares('4,000,000-byte script read in pages', 3000, () => rig.value<{ source: string }>('readScript', 'game.Workspace.Big'));
    expect(read.source.length).toBe(source.length);

    await rig.value('runLuau', { code: 'for i = 1, 50000 do print("line " .. i) end' });
    const first = await rig.value<{ cursor: string }>('readConsole');
    await rig.value('runLuau', { code: 'print("after")' });
    const started = performance.now();
    const next = await rig.value<{ entries: { message: string }[] }>('readConsole', { since: first.cursor });
    const consoleMs = ms(started);
    expect(next.entries.map((e) => e.message)).toEqual(['after']);
    console.log(`console read going on from a 50,000-line Output: ${consoleMs.toFixed(0)} ms (target < 50 ms)`);
    reportTarget({ what: 'console read going on from a 50,000-line Output', figure: consoleMs, target: 50, unit: 'ms' });
  } finally {
    await rig.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
