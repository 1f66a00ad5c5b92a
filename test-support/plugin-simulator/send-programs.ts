/**
 * Send to Game in the simulator: the init, batch, build, remove and clear programs are
 * recognised by their fixed bodies and their effect is played on the place in TypeScript
 * (an EditableMesh's counts, the MeshParts in Workspace, the sends table). A test sets how
 * Studio's publish behaves ("publish", "refuse" or "raise") and which calls fail.
 */
import {
  colorBatchLuau,
  SEND_TO_GAME_CLEAR_LUAU,
  sendToGameInitLuau,
  triangleBatchLuau,
  uvBatchLuau,
  vertexBatchLuau,
} from '../../main/pipeline/send-luau';
import { SimInstance, type SimDataModel } from './data-model';
import { luauStringValue, type LuauContext, type LuauOutcome, type LuauTable } from './luau';

/**
 * Matching a program's text yields a handler, and running that handler changes a SendState kept
 * for each SimDataModel. Init puts an empty mesh there, batches add to its counts, and a
 * successful build turns the counts into a MeshPart and uses the mesh up, so the next build needs
 * another init. Texture programs fill a separate map in the same state, which a build reads to see
 * whether a kept image was baked. The switches in sendSim are shared by all models, while the
 * counters and tables are not.
 */
export interface SendSimOptions {
  publish: 'publish' | 'refuse' | 'raise';
  /** How Studio answers a texture's publish; "refuse" says the beta is off. */
  texturePublish?: 'publish' | 'refuse';
  /** Build calls (counted from 0 over the whole test) that fail in Studio. */
  failBuilds: Set<number>;
  /**
   * Checked before any state is touched, so a failed remove leaves the part, its sends entry and
   * the mesh as they were.
   */
  failRemove: boolean;
}

interface EditableMesh {
  vertices: number;
  uvs: number;
  colors: number;
  triangles: number;
}

/**
 * `rows` is the end row of the last batch accepted, and `content` stays null until the keep
 * program bakes the image; publishing does not set it.
 */
interface EditableImage {
  width: number;
  height: number;
  rows: number;
  content: 'baked' | null;
}

interface SendState {
  mesh: EditableMesh | null;
  /** Each MeshPart made, with the counts its EditableMesh held, in the order made. */
  built: Array<{ name: string } & EditableMesh>;
  textures: Map<string, EditableImage>;
  /**
   * Maps a send id to what a remove takes out: the Model, or the part itself when it was built
   * straight into Workspace. Null until the first init of a send or the first build that has a
   * mesh.
   */
  sends: Map<string, SimInstance> | null;
  builds: number;
  /**
   * Meshes and textures draw from the same counter, so a texture published first gets 1000 and the
   * mesh after it 1001.
   */
  nextAssetId: number;
}

/**
 * One mutable object for the whole module: a changed switch holds for later tests too until it is
 * set back. With `texturePublish` left unset, textures publish.
 */
export const sendSim: SendSimOptions = { publish: 'publish', failBuilds: new Set(), failRemove: false };
const states = new WeakMap<SimDataModel, SendState>();
export const sendStateOf = (model: SimDataModel): SendState => {
  let state = states.get(model);
  if (!state) {
    state = { mesh: null, built: [], textures: new Map(), sends: null, builds: 0, nextAssetId: 1000 };
    states.set(model, state);
  }
  return state;
};

const MESH_LINE = '\nlocal mesh = _G.pelkoImport\n';
/**
 * Cuts away the items, which differ from call to call, and keeps the fixed rest for comparison.
 * Without MESH_LINE, indexOf gives -1 and only the last character would remain, so
 * matchSendProgram looks for the line first.
 */
const body = (program: string) => program.slice(program.indexOf(MESH_LINE));
/**
 * Made by the real generators with no items, so a change to their fixed text is followed here.
 * Triangles need four entries, one for each combination of the two flags.
 */
const BATCH_BODIES: Array<[string, keyof EditableMesh]> = [
  [body(vertexBatchLuau('')), 'vertices'],
  [body(uvBatchLuau('')), 'uvs'],
  [body(colorBatchLuau('')), 'colors'],
  ...[false, true].flatMap((u) => [false, true].map((c) => [body(triangleBatchLuau('', u, c)), 'triangles'] as [string, keyof EditableMesh])),
];

/** The text of the string literal that follows `head` in the program. */
function literalAfter(code: string, head: string): string | undefined {
  // The head is escaped because callers pass brackets and parentheses. Inside the quotes a
  // backslash must be followed by three digits; a literal with another escape does not match and
  // gives undefined.
  const match = new RegExp(`${head.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}("(?:[^"\\\\]|\\\\\\d{3})*")`).exec(code);
  return match ? luauStringValue(match[1]) : undefined;
}

const done = (returnValue: unknown): LuauOutcome => ({ returnValue });

function build(code: string, { model }: LuauContext): LuauOutcome {
  const state = sendStateOf(model);
  // The number is taken before any check, so a build that fails still uses one up and the numbers
  // in `failBuilds` count calls, not parts made.
  const call = state.builds++;
  if (!state.mesh) return { error: 'no EditableMesh to build' };
  state.sends ??= new Map();
  const sendId = literalAfter(code, 'local sendId = ') ?? '';
  const partName = literalAfter(code, 'local partName = ') ?? '';
  const workspace = model.service('Workspace');
  if (!workspace) return { error: 'no Workspace' };
  let container: SimInstance;
  if (code.includes('local container = workspace')) container = workspace;
  else if (code.includes('Instance.new("Model")')) container = new SimInstance(literalAfter(code, 'container.Name = ') ?? 'Model', 'Model');
  else {
    const entry = state.sends.get(sendId);
    // An entry without a parent was taken out of the place after its first pieces were built, so
    // later pieces have nowhere to go.
    if (!entry || !entry.parent) return { error: "the Model this send's first pieces went into is no longer in the place" };
    container = entry;
  }
  // Refused before anything is added to the place and before the mesh is cleared, so the same mesh
  // can be built again without a new init.
  if (sendSim.failBuilds.has(call)) return { error: `Studio refused piece build ${call}` };
  const position = /Vector3\.new\(([^)]*)\)/.exec(code)?.[1] ?? '0, 0, 0';
  const part = new SimInstance(partName, 'MeshPart');
  part.properties.set('Position', position as never);
  const textureAsset = /rbxassetid:\/\/(\d+)/.exec(code)?.[1];
  if (textureAsset) part.properties.set('TextureID', `rbxassetid://${textureAsset}` as never);
  const keptId = literalAfter(code, 'local kept = (_G.pelkoTextures or {})[');
  // An image that was made or filled but never baked leaves the part without TextureContent.
  if (keptId !== undefined && state.textures.get(keptId)?.content) part.properties.set('TextureContent', 'baked' as never);
  container.add(part);
  // A new Model enters Workspace only once it holds its first part; one found through `sends`
  // already has a parent.
  if (container !== workspace && !container.parent) workspace.add(container);
  state.sends.set(sendId, container === workspace ? part : container);
  state.built.push({ name: partName, ...state.mesh });
  // The counts were copied into `built` just above, so dropping the mesh loses nothing and a
  // second build without init fails.
  state.mesh = null;
  // The part is already in the place by now: a refused or raised publish changes only the returned
  // text, not what was built.
  if (sendSim.publish === 'publish') return done(`permanent:${state.nextAssetId++}`);
  if (sendSim.publish === 'refuse') return done('baked:result=Enum.CreateAssetResult.PermissionDenied ');
  return done('preview:error: CreateAssetAsync is not enabled');
}

function remove(code: string, { model }: LuauContext): LuauOutcome {
  if (sendSim.failRemove) return { error: 'Studio could not remove the parts' };
  const state = sendStateOf(model);
  const sendId = literalAfter(code, 'local sendId = ') ?? '';
  const entry = state.sends?.get(sendId);
  state.sends?.delete(sendId);
  state.mesh = null;
  // An unknown send id, or an entry already out of the place, is passed over and still answers
  // "removed".
  entry?.parent?.remove(entry);
  return done('removed');
}

// The texture programs, told apart by their head line.
const TEXTURE_HEAD = /^-- Brickloft texture: (make the EditableImage|rows (\d+) to (\d+)|publish it to the account|keep it in the place for this session)\n/;

function textureProgram(code: string) {
  const head = TEXTURE_HEAD.exec(code);
  if (!head) {
    // The program that forgets a texture has no head line and is known by its opening statement
    // instead.
    if (!code.startsWith('if _G.pelkoTextures ~= nil then _G.pelkoTextures[')) return undefined;
    return ({ model }: LuauContext) => {
      const id = literalAfter(code, 'then _G.pelkoTextures[');
      if (id !== undefined) sendStateOf(model).textures.delete(id);
      return done('texture-forgotten');
    };
  }
  return ({ model }: LuauContext): LuauOutcome => {
    const state = sendStateOf(model);
    if (head[1] === 'make the EditableImage') {
      const id = literalAfter(code, '_G.pelkoTextures[') ?? '';
      const size = /Vector2\.new\((\d+), (\d+)\)/.exec(code);
      // Making an image again under the same id starts it over with no rows and no content. A size
      // that cannot be read becomes NaN, which no row batch can then match.
      state.textures.set(id, { width: Number(size?.[1]), height: Number(size?.[2]), rows: 0, content: null });
      return done('texture-ready');
    }
    const image = state.textures.get(literalAfter(code, 'local entry = (_G.pelkoTextures or {})[') ?? '');
    if (head[2] !== undefined) {
      if (!image) return { error: "the texture's EditableImage is no longer in Studio" };
      const data = literalAfter(code, 'buffer.fromstring(') ?? '';
      const rows = Number(head[3]) - Number(head[2]);
      // The end row is exclusive and each pixel takes 4 bytes: rows 0 to 16 of an image 64 wide
      // must decode to 64 * 16 * 4 = 4096 bytes.
      if (Buffer.from(data, 'base64').byteLength !== image.width * rows * 4) return { error: `the texture's rows ${head[2]} to ${head[3]} arrived cut short` };
      image.rows = Number(head[3]);
      return done(`texture-rows:${head[3]}`);
    }
    if (head[1] === 'publish it to the account') {
      // A missing image is a returned refusal here, whereas the row and keep programs fail with an
      // error.
      if (!image) return done("texture-refused:error: the texture's EditableImage is no longer in Studio");
      if (sendSim.texturePublish === 'refuse') return done('texture-refused:error: CreateAssetAsync is not a valid member of AssetService');
      return done(`texture-published:${state.nextAssetId++}`);
    }
    if (!image) return { error: "the texture's EditableImage is no longer in Studio" };
    image.content = 'baked';
    return done('texture-baked');
  };
}

function matchSendProgram(code: string) {
  const texture = textureProgram(code);
  if (texture) return texture;
  if (code === sendToGameInitLuau(true) || code === sendToGameInitLuau(false)) {
    const first = code === sendToGameInitLuau(true);
    return ({ model }: LuauContext) => {
      const state = sendStateOf(model);
      // Only the `true` form starts a new table of sends; the `false` form replaces the mesh and
      // keeps the containers that later pieces look up.
      if (first) state.sends = new Map();
      state.mesh = { vertices: 0, uvs: 0, colors: 0, triangles: 0 };
      return done('ready');
    };
  }
  if (code === SEND_TO_GAME_CLEAR_LUAU) {
    return ({ model }: LuauContext) => {
      sendStateOf(model).mesh = null;
      return done('cleaned');
    };
  }
  if (code.startsWith('local items = {') && code.includes(MESH_LINE)) {
    const kind = BATCH_BODIES.find(([fixed]) => fixed === body(code))?.[1];
    if (!kind) return undefined;
    const items = code.slice('local items = {'.length, code.indexOf(MESH_LINE) - 1);
    // Each item opens one brace, so {1,2,3},{4,5,6} counts as 2. The outer opening brace was
    // sliced off and is not counted.
    const count = (items.match(/\{/g) ?? []).length;
    return ({ model }: LuauContext) => {
      const mesh = sendStateOf(model).mesh;
      if (!mesh) return { error: 'attempt to index nil with AddVertex' };
      mesh[kind] += count;
      return done(mesh[kind]);
    };
  }
  // Build and remove programs carry ids and names of their own, so they are known by fragments and
  // not by their whole text.
  if (code.includes('CreateMeshPartAsync') && code.includes('local sendId = ')) return (context: LuauContext) => build(code, context);
  if (code.startsWith('local sends = _G.pelkoSends or {}') && code.includes('return "removed"')) return (context: LuauContext) => remove(code, context);
  return undefined;
}

export function installSendPrograms(table: LuauTable): void {
  table.addMatcher(matchSendProgram);
}
