/**
 * The build library tools: create, generate (through the build executor), export from
 * Studio, read, list, import one build or a whole scene into Studio, and search the place's
 * custom materials.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { AssetTools } from './asset-tools';
import { runBuildExecutor } from './build-executor';
import {
  LIBRARY_STYLES,
  computeBounds,
  libraryDir,
  libraryFile,
  locateLibrary,
  nodeLibraryDeps,
  normalizeBuildParts,
  normalizePalette,
  readBuildFile,
  writeBuildFile,
} from './build-library';
import { compactBody } from './tools-core';
import type { ToolResult } from './tool-result';
import { isRecord } from '../../shared/records';

type Rec = Record<string, unknown>;
/**
 * Only undefined, null and the empty string count as missing; 0, false, [] and {} go on to the
 * checks that follow.
 */
const isEmpty = (value: unknown) => value === undefined || value === null || value === '';
/**
 * [0, 5, 0] passes; [0, 5], ["0", 5, 0] and a triple holding NaN or Infinity do not.
 */
const isNumericTriple = (value: unknown): value is number[] =>
  Array.isArray(value) &&
  value.length === 3 &&
  value.every((v) => typeof v === 'number' && Number.isFinite(v));

/**
 * Arguments arrive as unknown, so each method checks what it needs and throws an Error worded for
 * the caller. Creating, generating, reading and listing work on library files alone; exporting,
 * importing and the material search go to Studio through _callSingle, with instance_id passed
 * along.
 */
export class BuildLibraryTools extends AssetTools {
  /**
   * Finds the library folder once per process and keeps it in the tools class's static
   * `_cachedLibraryPath`; a failed search keeps nothing. Tests point it at a temporary folder.
   */
  libraryLocator: () => string = () => {
    // this.constructor is the class the instance was made from, so instances of one class share
    // the path found. Being a field and not a method, the locator can be replaced on a single
    // instance.
    const holder = this.constructor as { _cachedLibraryPath?: string };
    if (holder._cachedLibraryPath) return holder._cachedLibraryPath;
    const found = locateLibrary(nodeLibraryDeps());
    holder._cachedLibraryPath = found;
    return found;
  };

  async createBuild(
    id: unknown,
    style: unknown,
    palette: unknown,
    parts: unknown,
    bounds: unknown,
  ): Promise<ToolResult> {
    if (isEmpty(id)) throw new Error('id is required for create_build');
    // The palette comes first because its keys are handed to the parts' normalization. The file is
    // written only after both steps, so input that makes either throw leaves nothing on disk.
    const normalizedPalette = normalizePalette(palette);
    const paletteKeys = Object.keys(normalizedPalette);
    const normalizedParts = normalizeBuildParts(parts, new Set(paletteKeys));
    // Bounds given by the caller win; they are computed from the normalized parts only when left
    // out.
    const finalBounds = !isEmpty(bounds) ? bounds : computeBounds(normalizedParts);
    const file = libraryFile(this.libraryLocator(), id);
    writeBuildFile(
      file,
      compactBody({ id, style, bounds: finalBounds, palette: normalizedPalette, parts: normalizedParts }),
    );
    return this._textResult({
      success: true,
      id,
      style,
      bounds: finalBounds,
      partCount: normalizedParts.length,
      paletteKeys,
      savedTo: file,
    });
  }

  async generateBuild(
    id: unknown,
    style: unknown,
    palette: unknown,
    code: unknown,
    seed: unknown,
  ): Promise<ToolResult> {
    if (isEmpty(id) || isEmpty(palette) || isEmpty(code))
      throw new Error('id, palette, and code are required for generate_build');
    // The emptiness test above lets a string or a number through, while the entries read below
    // need an object.
    if (!isRecord(palette))
      throw new Error('palette must be an object mapping keys to [BrickColor, Material] tuples');
    for (const [key, entry] of Object.entries(palette)) {
      // Only the number of items is checked here: ["Brown"] throws, ["Brown", "Wood"] passes, and
      // a third item is taken as the material variant.
      if (!Array.isArray(entry) || entry.length < 2 || entry.length > 3) {
        throw new Error(
          `Palette key "${key}" must map to [BrickColor, Material] or [BrickColor, Material, MaterialVariant]`,
        );
      }
    }
    // A seed of another type, such as "7", becomes undefined: the script then runs on the default
    // seed, and the build records no seed number.
    const seedValue = typeof seed === 'number' ? seed : undefined;
    // A script that fails or times out rejects here, before the file is touched, so an earlier
    // build under the same id stays as it was.
    const result = await runBuildExecutor(String(code), palette, seedValue, this.startBuildThread);
    const file = libraryFile(this.libraryLocator(), id);
    // The script and its seed are stored beside the parts they produced, which is what lets
    // getBuild hand them back later.
    writeBuildFile(
      file,
      compactBody({
        id,
        style,
        bounds: result.bounds,
        palette,
        parts: result.parts,
        generatorCode: code,
        generatorSeed: seedValue,
      }),
    );
    return this._textResult({
      success: true,
      id,
      style,
      bounds: result.bounds,
      partCount: result.partCount,
      paletteKeys: Object.keys(palette),
      savedTo: file,
    });
  }

  async exportBuild(
    instancePath: unknown,
    outputId: unknown,
    style: unknown,
    instance_id?: unknown,
  ): Promise<ToolResult> {
    if (isEmpty(instancePath)) throw new Error('Instance path is required for export_build');
    // Replaces only null and undefined. The chosen style goes to Studio and also serves in the
    // fallback id below.
    const chosenStyle = style ?? 'misc';
    const answer = await this._callSingle(
      '/api/export-build',
      compactBody({ instancePath, outputId, style: chosenStyle }),
      undefined,
      instance_id,
    );
    // An answer without success or build data is handed to the caller as it came instead of being
    // thrown, and nothing is written.
    if (!isRecord(answer) || answer.success !== true || answer.buildData === undefined)
      return this._textResult(answer);
    const build = answer.buildData as Rec;
    // The id inside the returned build decides the file, not outputId, which is only sent along in
    // the request. With no id and no style given, the build is saved as "misc/exported".
    const id =
      isRecord(build) && typeof build.id === 'string' && build.id
        ? build.id
        : `${String(chosenStyle)}/exported`;
    const file = libraryFile(this.libraryLocator(), id);
    writeBuildFile(file, build);
    return this._textResult({ ...answer, savedTo: file });
  }

  /**
   * Answers with the number of parts and not the parts themselves. A palette that is not an object
   * yields no keys but is still returned as stored.
   */
  async getBuild(id: unknown): Promise<ToolResult> {
    if (isEmpty(id)) throw new Error('Build ID is required for get_build');
    const build = readBuildFile(libraryFile(this.libraryLocator(), id), String(id));
    const palette = isRecord(build.palette) ? build.palette : undefined;
    // A stored seed is reported only together with a non-empty script.
    const generated = typeof build.generatorCode === 'string' && build.generatorCode !== '';
    return this._textResult(
      compactBody({
        id: build.id,
        style: build.style,
        bounds: build.bounds,
        partCount: Array.isArray(build.parts) ? build.parts.length : 0,
        paletteKeys: palette ? Object.keys(palette) : [],
        palette: build.palette,
        generatorCode: generated ? build.generatorCode : undefined,
        generatorSeed: generated ? build.generatorSeed : undefined,
      }),
    );
  }

  async listLibrary(style: unknown): Promise<ToolResult> {
    const root = this.libraryLocator();
    // A given style narrows the search to its one folder; otherwise every library style is gone
    // through in order.
    const styles = !isEmpty(style) ? [style] : [...LIBRARY_STYLES];
    const builds: Rec[] = [];
    for (const current of styles) {
      const dir = libraryDir(root, current);
      // A style without a folder simply has no builds.
      if (!fs.existsSync(dir)) continue;
      for (const name of fs.readdirSync(dir)) {
        if (!name.endsWith('.json')) continue;
        let build: Rec;
        // A file that cannot be read or parsed is skipped, so one damaged build does not hide the
        // others; total counts only the builds listed.
        try {
          const parsed: unknown = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));
          if (!isRecord(parsed)) continue;
          build = parsed;
        } catch {
          continue;
        }
        // Gaps in a file are filled from its location: hut.json under the style "misc" with no id
        // of its own is listed as "misc/hut", a form libraryFile is given elsewhere as an id.
        builds.push({
          id: build.id ?? `${String(current)}/${name.slice(0, -'.json'.length)}`,
          style: build.style ?? current,
          bounds: build.bounds ?? [0, 0, 0],
          partCount: Array.isArray(build.parts) ? build.parts.length : 0,
        });
      }
    }
    return this._textResult({ builds, total: builds.length });
  }

  async importBuild(
    buildData: unknown,
    targetPath: unknown,
    position: unknown,
    instance_id?: unknown,
  ): Promise<ToolResult> {
    if (isEmpty(buildData) || isEmpty(targetPath)) {
      throw new Error('buildData (or library ID string) and targetPath are required for import_build');
    }
    let build = buildData;
    // A string is a library id, and so is the id of an object that has no parts. Anything else is
    // sent as an inline build; since the test is for undefined, an empty parts array still counts
    // as inline.
    if (typeof buildData === 'string') {
      build = readBuildFile(libraryFile(this.libraryLocator(), buildData, 'buildData'), buildData);
    } else if (isRecord(buildData) && !isEmpty(buildData.id) && buildData.parts === undefined) {
      build = readBuildFile(
        libraryFile(this.libraryLocator(), buildData.id, 'buildData.id'),
        String(buildData.id),
      );
    }
    const answer = await this._callSingle(
      '/api/import-build',
      compactBody({ buildData: build, targetPath, position }),
      undefined,
      instance_id,
    );
    return this._textResult(answer);
  }

  /**
   * Gathers everything into one list and sends it in a single request, so a bad placement or an
   * unreadable build throws before Studio is asked to change anything.
   */
  async importScene(sceneData: unknown, targetPath: unknown, instance_id?: unknown): Promise<ToolResult> {
    if (isEmpty(sceneData)) throw new Error('sceneData is required for import_scene');
    const root = this.libraryLocator();
    // Values of the wrong shape fall back to empty ones here. A sceneData that is just a string
    // therefore ends at the "No builds to import" error further down.
    const scene = isRecord(sceneData) ? sceneData : {};
    const models = isRecord(scene.models) ? scene.models : {};
    const placements = Array.isArray(scene.place) ? scene.place : [];
    const custom = Array.isArray(scene.custom) ? scene.custom : [];
    const expandedBuilds: Rec[] = [];

    placements.forEach((placement: unknown, k: number) => {
      let key: unknown;
      let position: unknown;
      let rotation: unknown;
      // Remembers where the key was written, so the shared lookup below can name the right spot
      // for both placement forms.
      let keyPlace: string;
      if (Array.isArray(placement)) {
        if (placement.length < 2 || placement.length > 3) {
          throw new Error(`Invalid sceneData.place[${k}]: expected [modelKey, [x,y,z], [rotX?,rotY?,rotZ?]]`);
        }
        // A two-item placement leaves rotation undefined, which is accepted here and becomes [0,
        // 0, 0] when the entry is built.
        [key, position, rotation] = placement;
        keyPlace = `sceneData.place[${k}][0]`;
        if (typeof key !== 'string' || key.trim() === '')
          throw new Error(`Invalid ${keyPlace}: model key must be a non-empty string`);
        if (!isNumericTriple(position))
          throw new Error(`Invalid sceneData.place[${k}][1]: position must be a numeric [x,y,z] tuple`);
        // Only undefined counts as left out; a null rotation is refused, in the object form below
        // as well.
        if (rotation !== undefined && !isNumericTriple(rotation)) {
          throw new Error(
            `Invalid sceneData.place[${k}][2]: rotation must be a numeric [x,y,z] tuple when provided`,
          );
        }
      } else if (isRecord(placement)) {
        // The parentheses are needed: a statement that begins with a brace would be read as a
        // block, not as an assignment to the variables declared above.
        ({ modelKey: key, position, rotation } = placement);
        keyPlace = `sceneData.place[${k}].modelKey`;
        if (typeof key !== 'string' || key.trim() === '')
          throw new Error(`Invalid ${keyPlace}: model key must be a non-empty string`);
        if (!isNumericTriple(position))
          throw new Error(`Invalid sceneData.place[${k}].position: must be a numeric [x,y,z] tuple`);
        if (rotation !== undefined && !isNumericTriple(rotation)) {
          throw new Error(
            `Invalid sceneData.place[${k}].rotation: must be a numeric [x,y,z] tuple when provided`,
          );
        }
      } else {
        throw new Error(
          `Invalid sceneData.place[${k}]: expected an object placement or [modelKey, [x,y,z], [rotX?,rotY?,rotZ?]] tuple`,
        );
      }
      // Both branches have already proved that the key is a string. It is trimmed before the
      // lookup, so " hut " finds models.hut.
      const modelKey = (key as string).trim();
      const buildId = models[modelKey];
      if (typeof buildId !== 'string' || buildId === '') {
        throw new Error(`Invalid ${keyPlace}: model key "${modelKey}" is not defined in sceneData.models`);
      }
      const buildData = readBuildFile(libraryFile(root, buildId, 'sceneData.models'), buildId);
      // Each placement gets an entry of its own, so a model placed twice is sent twice. The name
      // is the last segment of the id: "misc/hut" becomes "hut".
      expandedBuilds.push({
        buildData,
        position,
        rotation: rotation ?? [0, 0, 0],
        name: buildId.split('/').pop(),
      });
    });
    // Custom builds follow the placements and carry their parts inline, so no library file is
    // read. They have no rotation setting, and o and n fall back to the origin and "Custom".
    for (const entry of custom) {
      const inline = isRecord(entry) ? entry : {};
      expandedBuilds.push({
        buildData: { palette: inline.palette, parts: inline.parts },
        position: inline.o ?? [0, 0, 0],
        rotation: [0, 0, 0],
        name: inline.n ?? 'Custom',
      });
    }
    // Reached with an empty list only when there were neither placements nor custom entries, as a
    // placement that cannot be resolved has already thrown.
    if (expandedBuilds.length === 0)
      throw new Error('No builds to import - check model references and library');
    const answer = await this._callSingle(
      '/api/import-scene',
      { expandedBuilds, targetPath: targetPath ?? 'game.Workspace' },
      undefined,
      instance_id,
    );
    return this._textResult(answer);
  }

  async searchMaterials(query: unknown, maxResults: unknown, instance_id?: unknown): Promise<ToolResult> {
    // Only null and undefined take the defaults, so a maxResults of 0 is sent as 0 and not as 50.
    const body = { query: query ?? '', maxResults: maxResults ?? 50 };
    return this._textResult(await this._callSingle('/api/search-materials', body, undefined, instance_id));
  }
}
