/*
 * Checks the Optimize tab's state logic and error wording as plain function calls, with no page or
 * app running. Most state cases fold a list of actions from `INITIAL_PREP_STATE` through `run`,
 * with `loaded` building the model load, then apply one more action through `prepReducer` to
 * compare before and after. The remaining cases feed single values or messages to the slider,
 * error and naming helpers. `optimizationHistory` is shared by the whole module, so an entry one
 * case adds is still there for the cases after it.
 */
import { describe, expect, it } from 'vitest';
import { detectErrorType, formatErrorMessage, higherTarget, lowerTarget, parseOptimizationError } from './error-classification';
import { textureExportName } from './prep-handlers';
import {
  INITIAL_PREP_STATE,
  OptimizationHistoryStore,
  PrepActions as A,
  completedSteps,
  isStepAvailable,
  nearestSliderStep,
  nextSliderStep,
  onSliderStep,
  optimizationHistory,
  prepReducer,
  sendBlockedReason,
  textureSource,
  type ModelStats,
  type PrepAction,
  type PrepState,
} from './prep-state';

const stats = (polygonCount: number): ModelStats => ({
  polygonCount,
  vertexCount: polygonCount,
  fileSize: 1,
  fileSizeFormatted: '1 B',
  hasTextures: false,
  hasVertexColors: false,
  renderingMode: 'unknown',
});
/**
 * `reduce` also passes the index and the array, so a third parameter added to `prepReducer` would
 * receive them here.
 */
const run = (...actions: PrepAction[]) => actions.reduce(prepReducer, INITIAL_PREP_STATE);
/**
 * A null `count` stands for a model whose triangle count is unknown. The name stays "a.glb"
 * whatever the path, so cases tell models apart by path.
 */
const loaded = (count: number | null, path = '/s/a.glb') => A.loadModel({ url: `app://${path}`, name: 'a.glb', path, stats: count === null ? null : stats(count) }, path, `app://${path}`);

describe('the Optimize tab state', () => {
  it('keeps the target across a new model and opens step 2; Clear goes back to 10,000 and step 1', () => {
    // The target is set before both loads, so the second load tests a replacement and not just a
    // first model.
    const state = run(A.setTargetPolyCount(2500), loaded(5000), loaded(6000, '/s/b.glb'));
    expect(state.optimization.targetCount).toBe(2500);
    expect(state.workflow.currentStep).toBe(2);
    const cleared = prepReducer(state, A.clearModel());
    expect([cleared.optimization.targetCount, cleared.workflow.currentStep, cleared.model.loadedModel]).toEqual([10_000, 1, null]);
  });

  it('refuses a completion for a replaced model, and applies one without a source path', () => {
    const state = run(loaded(5000));
    // `toBe` compares identity: a refused completion must hand back the very same state object,
    // not an equal copy. The last argument names the model the result was made from, and
    // "/s/other.glb" is not the loaded "/s/a.glb".
    expect(prepReducer(state, A.completeOptimization('/s/r.glb', 5000, 1000, stats(1000), 'app:///s/r.glb', '/s/other.glb'))).toBe(state);
    const done = prepReducer(state, A.completeOptimization('/s/r.glb', 5000, 1000, stats(1000), 'app:///s/r.glb'));
    expect(done.optimization.optimizedPath).toBe('/s/r.glb');
    // The original stats stay those of the load, 5,000, although the result has 1,000 triangles.
    expect(done.model.originalStats?.polygonCount).toBe(5000);
    expect(done.export.modelName).toMatch(/^optimized_\d+$/);
  });

  // The count is held between 100 and 100,000, so 250,000 comes down and 50 goes up. An unknown
  // count gives the default of 10,000.
  it.each([
    [250_000, 100_000],
    [50, 100],
    [null, 10_000],
  ])('reset to original with %s triangles sets the target to %s', (count, target) => {
    // The target of 3,000 differs from each expected value, so a reset that left it alone would
    // fail.
    const state = run(A.setTargetPolyCount(3000), loaded(count), A.completeOptimization('/s/r.glb', 1, 1, null, 'app:///s/r.glb', '/s/a.glb'), A.resetToOriginal());
    expect(state.optimization.targetCount).toBe(target);
    expect(state.model.loadedModel?.path).toBe('/s/a.glb');
    expect(textureSource(state).path).toBe('/s/a.glb');
  });

  it('changes nothing on reset without an original path, and on an end of another send', () => {
    const empty = INITIAL_PREP_STATE;
    expect(prepReducer(empty, A.resetToOriginal())).toBe(empty);
    const sending = run(loaded(10), A.startSend('send_1', '/s/a.glb'));
    expect(prepReducer(sending, A.endSend('send_2', { status: 'x', percent: 5 }))).toBe(sending);
    const ended = prepReducer(sending, A.endSend('send_1', null));
    // Ending with null clears the status and progress but keeps the send's id and path.
    expect(ended.import).toEqual({ status: null, progress: 0, send: { id: 'send_1', path: '/s/a.glb' } });
  });

  it('marks steps done and available only with a loaded model', () => {
    const none: PrepState = prepReducer(INITIAL_PREP_STATE, A.setCurrentStep(3));
    expect([2, 3, 4].map((step) => isStepAvailable(step, false))).toEqual([false, false, false]);
    expect(isStepAvailable(1, false)).toBe(true);
    expect(completedSteps(none)).toEqual({ '1': false, '2': false, '3': false, '4': false });
    // Extracting a texture does not by itself mark step 4 as done.
    expect(completedSteps(run(loaded(1), A.setExtractedTexturePath('/t.png', '/s/a.glb')))['4']).toBe(false);
  });

  // The limit is inclusive: exactly 200,000 passes and one more is blocked. An unknown count does
  // not block the send.
  it.each([
    [200_000, null],
    [200_001, 'This model has 200,001 triangles, and Send to Game takes 200,000 at most: pick a preset to reduce it first.'],
    [null, null],
  ])('Send to Game with %s triangles is blocked by %j', (count, reason) => {
    expect(sendBlockedReason(run(loaded(count)))).toBe(reason);
  });

  it('records the largest dimension the viewer reports, and forgets it with a new or cleared model', () => {
    const shown = run(loaded(5000), A.setModelMaxDim(12.5));
    expect(shown.model.maxDim).toBe(12.5);
    expect(prepReducer(shown, loaded(6000, '/s/b.glb')).model.maxDim).toBeNull();
    expect(prepReducer(shown, A.clearModel()).model.maxDim).toBeNull();
    // Each odd value is applied over a recorded 12.5, so null shows that the old size is dropped,
    // not kept.
    for (const odd of [0, -3, Number.NaN, Number.POSITIVE_INFINITY, null]) expect(prepReducer(shown, A.setModelMaxDim(odd)).model.maxDim).toBeNull();
  });

  // The list runs newest first, so after seven additions targets 1 and 2 are gone. A store of its
  // own keeps these entries out of the shared `optimizationHistory`.
  it('keeps only the five newest targets', () => {
    const history = new OptimizationHistoryStore();
    for (let target = 1; target <= 7; target++) history.addSuccessfulOptimization({ targetPolyCount: target });
    expect(history.all().map((entry) => entry.targetPolyCount)).toEqual([7, 6, 5, 4, 3]);
  });
});

const MISSING = 'Model file was moved or deleted. Suggestion: Please re-import the model or check that the file still exists at its original location.';

describe('the target slider between its steps', () => {
  // Steps are 500 apart, from 500 to 50,000. A value between steps moves to its neighbour, not by
  // a full 500: 37,123 goes up to 37,500 or down to 37,000. The midpoint 3,750 rounds up to 4,000,
  // and at either end the value stays put.
  it.each([
    // A retry's 2,500 × 1.5 and a model's own count lie between two steps.
    { value: 3750, onStep: false, nearest: 4000, up: 4000, down: 3500 },
    { value: 37_123, onStep: false, nearest: 37_000, up: 37_500, down: 37_000 },
    { value: 5000, onStep: true, nearest: 5000, up: 5500, down: 4500 },
    { value: 500, onStep: true, nearest: 500, up: 1000, down: 500 },
    { value: 50_000, onStep: true, nearest: 50_000, up: 50_000, down: 49_500 },
    { value: 49_999, onStep: false, nearest: 50_000, up: 50_000, down: 49_500 },
  ])('from $value goes up to $up and down to $down', ({ value, onStep, nearest, up, down }) => {
    expect({ onStep: onSliderStep(value), nearest: nearestSliderStep(value), up: nextSliderStep(value, 1), down: nextSliderStep(value, -1) }).toEqual({ onStep, nearest, up, down });
  });
});

describe('optimization failures', () => {
  it('splits the main process answer and takes the kind from its type', () => {
    expect(parseOptimizationError(MISSING, undefined, 'FILE_NOT_FOUND')).toEqual({
      userMessage: 'Model file was moved or deleted.',
      suggestion: 'Please re-import the model or check that the file still exists at its original location.',
      recoveryActions: ['check-file-format'],
      errorType: 'file-error',
    });
    // The text is the same as above, so only the type can have changed the kind and the recovery
    // actions.
    expect(parseOptimizationError(MISSING, undefined, 'OUT_OF_MEMORY')).toMatchObject({ recoveryActions: ['retry-with-lower-target', 'free-memory'], errorType: 'memory-error' });
    expect(parseOptimizationError('a glb is invalid', undefined, 'NEW_TYPE').errorType).toBe('file-error');
  });

  // Some messages hold words that could suit two kinds, so the order of the checks matters:
  // "Unknown format" must give the format kind, not "unknown-error".
  it.each([
    ['The GLB is invalid', 'invalid-format'],
    ['GLB not found', 'file-not-found'],
    ['glTF is corrupt', 'corrupted-file'],
    ['polygon target is close to the original', 'target-below-original'],
    ['polygon count too low', 'polygon-count-too-low'],
    ['mesh constraint hit', 'mesh-topology-limits'],
    ['JavaScript heap out of memory', 'out-of-memory'],
    ['Out of memory', 'out-of-memory'],
    ['Reached heap limit', 'out-of-memory'],
    ['Array buffer allocation failed', 'out-of-memory'],
    ['Topology would break', 'mesh-topology-limits'],
    ['Unknown format', 'invalid-format'],
    ['Simplifier not available', 'module-not-available'],
    ['Module did not load', 'module-not-available'],
    ['meshoptimizer is missing', 'module-not-available'],
    ['something odd', 'unknown-error'],
  ])('%j is %s', (message, kind) => expect(detectErrorType(message)).toBe(kind));

  it('reads a structured error, and links invalid formats to the format page', () => {
    // An empty suggestion in a structured error is replaced by the built-in advice for its kind.
    const parsed = parseOptimizationError(JSON.stringify({ type: 'X', message: 'Bad GLB header', suggestion: '' }));
    expect(parsed.userMessage).toBe('Bad GLB header');
    expect(parsed.suggestion).toContain('Ensure your file has a .glb or .gltf extension.');
    expect(parsed.learnMoreUrl).toMatch(/^https:\/\//);
  });

  it('words notices, with and without a suggestion', () => {
    expect(formatErrorMessage('No base color texture found in model')).toBe(
      'No base color texture found in model\n\n\u{1F4A1} Try restarting the app or using different optimization settings. If the problem persists, please contact support.',
    );
    // A "Suggestion: " marker with nothing after it drops the advice altogether, whereas a message
    // without the marker gets the general advice.
    expect(formatErrorMessage('It broke. Suggestion: ')).toBe('It broke.');
  });

  it('mentions an earlier success only with a context and an optimization kind', () => {
    optimizationHistory.addSuccessfulOptimization({ targetPolyCount: 2500 });
    expect(parseOptimizationError('polygon count too low', { targetPolyCount: 50 }).suggestion).toMatch(/ Previously used 2,500 polygons successfully\.$/);
    expect(parseOptimizationError('polygon count too low').suggestion).not.toContain('Previously');
    // "odd" matches no optimization kind, so even with a context the earlier success is left out.
    expect(parseOptimizationError('odd', { targetPolyCount: 50 }).suggestion).not.toContain('Previously');
  });

  // Raising stops at 100,000 and lowering at 100. The 113 fits three quarters of 150, 112.5
  // rounded up; the same share of 120 would be 90, below the floor.
  it.each([
    [higherTarget, 80_000, 100_000],
    [lowerTarget, 150, 113],
    [lowerTarget, 120, 100],
  ])('retry targets', (retarget, from, to) => expect(retarget(from)).toBe(to));

  // The dot in the model's name becomes an underscore and the extension is lowercased. Without a
  // model name "texture" is used, and without an extension "png".
  it('names an exported texture after the model', () => {
    expect(textureExportName('chair.glb', '/s/colour.PNG')).toBe('chair_glb_texture.png');
    expect(textureExportName(undefined, '/s/colour')).toBe('texture_texture.png');
  });
});
