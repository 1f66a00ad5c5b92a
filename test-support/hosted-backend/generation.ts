/**
 * The backend's generation functions in the hosted-backend fake: "fal-proxy" (submit a
 * paid job), "fal-status/<id>", "fal-result/<id>" and "fal-cancel", with jobs that run on
 * the state's clock, credits charged at submission and refunded when a job never ran or
 * failed, and one owner-readable "fal_requests" row per job. Result files are served by
 * `startGenerationFiles` on the generation service's origin.
 *
 * Operations are one table (`side.operations`): each names its price and builds its result
 * record, so later work adds an operation with one entry.
 */
import { randomUUID } from 'node:crypto';
import { table, type BackendState, type CallContext, type FunctionAnswer, type Row } from './state';

/** The result files' port named until `startGenerationFiles` serves them on a port of its own. */
export const DEV_GENERATION_FILES_PORT = 54351;

export type JobOutcome = 'ok' | 'fail' | 'no_output';

/** How one job runs: time in the queue, time running, and how it ends. */
export interface JobScript {
  queueMs: number;
  runMs: number;
  outcome: JobOutcome;
  /** What the service reports for a failed job. */
  failMessage: string;
  /** False: the credits of a failed job stay charged. */
  refundable: boolean;
  /** What a stop of a running job does: the service finishes it anyway, or stops it (credits kept). */
  whenStoppedRunning: 'runs_on' | 'stops';
  /** The backend answers its own request id instead of the page's. */
  backendId: boolean;
  /** A "fal-cancel" answer given as it is (for reasons the clock does not produce); the job runs on. */
  cancelReply?: Row;
}

export interface FakeJob {
  id: string;
  userId: string;
  operation: string;
  input: Row;
  createdAt: number;
  credits: number;
  script: JobScript;
  cancelled: boolean;
  finalised: boolean;
}

export interface FakeOperation {
  /** Credits charged at submission. */
  credits(input: Row): number;
  /** The result record "fal-result" answers for a finished job (files registered by `file`). */
  result(job: FakeJob, file: (name: string, kind: FileKind) => string): Row;
}

export type FileKind = 'png' | 'glb';

export interface GenerationSide {
  jobs: Map<string, FakeJob>;
  operations: Map<string, FakeOperation>;
  /** How jobs run unless `next` holds a script for the next submission. */
  script: JobScript;
  next: Partial<JobScript>[];
  /** Accounts the backend refuses ("ACCOUNT_SUSPENDED"). */
  suspended: Set<string>;
  /** Where result files are served; set by `startGenerationFiles`. */
  filesOrigin: string;
  /** Result files by name. */
  files: Map<string, { kind: FileKind; bytes: Buffer }>;
  /** Makes the bytes of a result file; the default is set by `startGenerationFiles`. */
  makeFile: (kind: FileKind, name: string) => Buffer;
  /** Called with each "fal-proxy" body before it is answered. */
  onSubmit: ((body: Row, context: CallContext) => void) | null;
  submissions: Row[];
  cancels: { requestId: string; answer: Row }[];
}

const sides = new WeakMap<BackendState, GenerationSide>();

export const DEFAULT_JOB_SCRIPT: JobScript = {
  queueMs: 0,
  runMs: 1_000,
  outcome: 'ok',
  failMessage: 'The model could not process this input',
  refundable: true,
  whenStoppedRunning: 'runs_on',
  backendId: false,
};

const modelOf = (input: Row): string => (typeof input.model_id === 'string' ? input.model_id : '');

/** Image prices follow the catalogue's credits; unknown models cost the cheapest. */
const IMAGE_CREDITS: Record<string, number> = {
  'fal-ai/flux/schnell': 2,
  'fal-ai/flux/dev': 5,
  'fal-ai/ideogram/v3-turbo': 4,
  'fal-ai/flux-2-flex': 6,
  'fal-ai/ideogram/v3': 8,
  'fal-ai/flux-pro/v1.1': 8,
  'fal-ai/flux-2-pro': 10,
  'fal-ai/ideogram/v3-quality': 12,
  'fal-ai/flux-pro/v1.1-ultra': 10,
  'fal-ai/fast-sdxl': 2,
  'fal-ai/ideogram/v2': 7,
};
const MODEL_CREDITS: Record<string, number> = {
  'fal-ai/triposr': 10,
  'fal-ai/trellis': 20,
  'fal-ai/trellis-2': 40,
  'tripo3d/h3.1/image-to-3d': 55,
  'fal-ai/hyper3d/rodin/v2.5': 60,
  'fal-ai/hunyuan-3d/v3.1/pro/image-to-3d': 90,
  'tripo3d/h3.1/multiview-to-3d': 40,
  'fal-ai/hyper3d/rodin': 65,
};

const modelResult = (job: FakeJob, file: (name: string, kind: FileKind) => string): Row => ({
  modelUrl: file(`${job.id}.glb`, 'glb'),
  requestId: job.id,
  modelSizeBytes: 2048,
});

const ANIMATION_CREDITS = 50;
const RIG_CREDITS = 30;

/** An animated model: the model, its rigged copy and the animated file of the asked action. */
const animationResult = (job: FakeJob, file: (name: string, kind: FileKind) => string): Row => ({
  modelUrl: file(`${job.id}-model.glb`, 'glb'),
  riggedModelUrl: file(`${job.id}-rigged.glb`, 'glb'),
  animatedModelUrl: file(`${job.id}-animated.glb`, 'glb'),
  requestId: job.id,
  modelSizeBytes: 2048,
  rigBasicAnimations: [{ name: 'walk', glbUrl: file(`${job.id}-walk.glb`, 'glb') }],
});

/** A rigged model: one clip per asked action ("animation_action_ids"), else the one action. */
function rigResult(job: FakeJob, file: (name: string, kind: FileKind) => string): Row {
  const ids = Array.isArray(job.input.animation_action_ids) ? job.input.animation_action_ids : null;
  const record: Row = { riggedModelUrl: file(`${job.id}-rigged.glb`, 'glb'), requestId: job.id, modelSizeBytes: 2048 };
  if (ids) record.rigAnimations = ids.map((actionId) => ({ actionId, glbUrl: file(`${job.id}-clip-${String(actionId)}.glb`, 'glb') }));
  else record.animatedModelUrl = file(`${job.id}-animated.glb`, 'glb');
  return record;
}

function defaultOperations(): Map<string, FakeOperation> {
  return new Map<string, FakeOperation>([
    ['animation', { credits: () => ANIMATION_CREDITS, result: animationResult }],
    ['rig', { credits: () => RIG_CREDITS, result: rigResult }],
    ['image', { credits: (input) => IMAGE_CREDITS[modelOf(input)] ?? 2, result: (job, file) => ({ imageUrl: file(`${job.id}.png`, 'png'), requestId: job.id }) }],
    ['3d', { credits: (input) => MODEL_CREDITS[modelOf(input)] ?? 10, result: modelResult }],
    ['multi-view', { credits: (input) => MODEL_CREDITS[modelOf(input)] ?? 40, result: modelResult }],
  ]);
}

export function generationSide(state: BackendState): GenerationSide {
  let side = sides.get(state);
  if (!side) {
    side = {
      jobs: new Map(),
      operations: defaultOperations(),
      script: { ...DEFAULT_JOB_SCRIPT },
      next: [],
      suspended: new Set(),
      filesOrigin: `http://127.0.0.1:${DEV_GENERATION_FILES_PORT}`,
      files: new Map(),
      makeFile: () => Buffer.alloc(0),
      onSubmit: null,
      submissions: [],
      cancels: [],
    };
    sides.set(state, side);
  }
  return side;
}

const JOB_ID = /^[A-Za-z0-9-]{1,64}$/;
const answer = (status: number, body: Row): FunctionAnswer => ({ status, body });
const isRow = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);

function profileOf(state: BackendState, userId: string): Row | undefined {
  return table(state, 'profiles').find((row) => row.id === userId);
}

function balanceOf(state: BackendState, userId: string): number {
  const credits = profileOf(state, userId)?.credits_balance;
  return typeof credits === 'number' ? credits : 0;
}

function addCredits(state: BackendState, userId: string, amount: number): void {
  const profile = profileOf(state, userId);
  if (profile) profile.credits_balance = balanceOf(state, userId) + amount;
}

function rowOf(state: BackendState, id: string): Row | undefined {
  return table(state, 'fal_requests').find((row) => row.id === id);
}

type Phase = 'queued' | 'running' | 'completed' | 'failed' | 'cancelled';

function phaseOf(state: BackendState, job: FakeJob): Phase {
  if (job.cancelled) return 'cancelled';
  const age = state.now() - job.createdAt;
  if (age < job.script.queueMs) return 'queued';
  if (age < job.script.queueMs + job.script.runMs) return 'running';
  return job.script.outcome === 'fail' ? 'failed' : 'completed';
}

/** Writes a job's end into its row once, refunding what the backend refunds. */
function finalise(state: BackendState, job: FakeJob, phase: Phase, refundable: boolean): void {
  if (job.finalised) return;
  job.finalised = true;
  const row = rowOf(state, job.id);
  if (row) {
    row.status = phase;
    row.refundable = refundable;
  }
  if (refundable) addCredits(state, job.userId, job.credits);
}

function settle(state: BackendState, job: FakeJob): Phase {
  const phase = phaseOf(state, job);
  if (phase === 'failed') finalise(state, job, 'failed', job.script.refundable);
  if (phase === 'completed') {
    const row = rowOf(state, job.id);
    if (row && row.status !== 'completed') row.status = job.script.outcome === 'no_output' ? 'failed' : 'completed';
    if (job.script.outcome === 'no_output') finalise(state, job, 'failed', true);
  } else if (phase === 'running') {
    const row = rowOf(state, job.id);
    if (row && row.status === 'queued') row.status = 'running';
  }
  return phase;
}

function ownJob(side: GenerationSide, context: CallContext, id: string): FakeJob | undefined {
  const job = side.jobs.get(id);
  return job && job.userId === context.userId ? job : undefined;
}

const NOT_FOUND = answer(404, { error: 'REQUEST_NOT_FOUND', message: 'No such request' });
const NOT_SIGNED_IN = answer(401, { error: 'UNAUTHORIZED', message: 'Not signed in' });

function submit(state: BackendState, context: CallContext, body: unknown): FunctionAnswer {
  const side = generationSide(state);
  if (!context.userId) return NOT_SIGNED_IN;
  const userId = context.userId;
  if (!isRow(body) || typeof body.operation !== 'string' || !isRow(body.input) || typeof body.requestId !== 'string' || !JOB_ID.test(body.requestId)) {
    return answer(400, { error: 'INVALID_INPUT', message: 'operation, input and requestId are required' });
  }
  side.submissions.push(body);
  side.onSubmit?.(body, context);
  const operation = side.operations.get(body.operation);
  if (!operation) return answer(400, { error: 'INVALID_INPUT', message: `Unknown operation ${body.operation}` });
  if (side.suspended.has(userId)) return answer(403, { error: 'ACCOUNT_SUSPENDED', message: 'Account suspended' });
  const existing = [...side.jobs.values()].find((job) => job.userId === userId && (job.id === body.requestId || rowOf(state, job.id)?.page_request_id === body.requestId));
  if (existing) return answer(200, { requestId: existing.id, creditsRemaining: balanceOf(state, userId) });
  const credits = operation.credits(body.input);
  const balance = balanceOf(state, userId);
  if (balance < credits) return answer(402, { error: 'INSUFFICIENT_CREDITS', message: 'Not enough credits', balance });
  const script = { ...side.script, ...(side.next.shift() ?? {}) };
  const id = script.backendId ? randomUUID() : body.requestId;
  const job: FakeJob = { id, userId, operation: body.operation, input: body.input, createdAt: state.now(), credits, script, cancelled: false, finalised: false };
  side.jobs.set(id, job);
  addCredits(state, userId, -credits);
  table(state, 'fal_requests').push({
    id,
    user_id: userId,
    page_request_id: body.requestId,
    operation: body.operation,
    model_id: modelOf(body.input),
    status: script.queueMs > 0 ? 'queued' : 'running',
    refundable: true,
    credits_charged: credits,
    fal_request_id: `fal-${randomUUID()}`,
    created_at: new Date(state.now()).toISOString(),
  });
  return answer(200, { requestId: id, creditsRemaining: balanceOf(state, userId) });
}

const FAL_STATUS: Record<Phase, string> = {
  queued: 'IN_QUEUE',
  running: 'IN_PROGRESS',
  completed: 'COMPLETED',
  failed: 'FAILED',
  cancelled: 'CANCELLED',
};

function status(state: BackendState, context: CallContext, id: string): FunctionAnswer {
  if (!context.userId) return NOT_SIGNED_IN;
  const job = ownJob(generationSide(state), context, id);
  if (!job) return NOT_FOUND;
  const phase = settle(state, job);
  const body: Row = { status: phase, falStatus: FAL_STATUS[phase] };
  if (phase === 'failed') body.error = job.script.failMessage;
  return answer(200, body);
}

function result(state: BackendState, context: CallContext, id: string): FunctionAnswer {
  const side = generationSide(state);
  if (!context.userId) return NOT_SIGNED_IN;
  const job = ownJob(side, context, id);
  if (!job) return NOT_FOUND;
  const phase = settle(state, job);
  if (phase === 'cancelled') return answer(409, { error: 'CANCELLED', message: 'This request was cancelled' });
  if (phase === 'failed' && job.script.outcome === 'fail') return answer(502, { error: 'FAL_ERROR', message: job.script.failMessage });
  if (phase !== 'completed') return answer(409, { error: 'NOT_READY', message: 'The result is not ready yet' });
  if (job.script.outcome === 'no_output') return answer(502, { error: 'NO_OUTPUT', message: 'The model produced no file' });
  const operation = side.operations.get(job.operation);
  const file = (name: string, kind: FileKind) => {
    if (!side.files.has(name)) side.files.set(name, { kind, bytes: side.makeFile(kind, name) });
    return `${side.filesOrigin}/files/${name}`;
  };
  const record = operation ? operation.result(job, file) : {};
  return answer(200, { ...record, _meta: { credits_remaining: balanceOf(state, job.userId) } });
}

function cancel(state: BackendState, context: CallContext, body: unknown): FunctionAnswer {
  const side = generationSide(state);
  if (!context.userId) return NOT_SIGNED_IN;
  const requestId = isRow(body) && typeof body.requestId === 'string' ? body.requestId : '';
  const job = ownJob(side, context, requestId);
  if (!job) return NOT_FOUND;
  const phase = settle(state, job);
  let reply: Row;
  if (job.script.cancelReply) {
    reply = { ...job.script.cancelReply };
  } else if (phase === 'queued') {
    job.cancelled = true;
    finalise(state, job, 'cancelled', true);
    reply = { reason: 'removed_from_queue', refunded: true, credits: job.credits, status: 'cancelled' };
  } else if (phase === 'running' && job.script.whenStoppedRunning === 'stops') {
    job.cancelled = true;
    finalise(state, job, 'cancelled', false);
    reply = { reason: 'already_started', refunded: false, credits: job.credits, status: 'cancelled' };
  } else if (phase === 'running') {
    reply = { reason: 'already_started', refunded: false, credits: job.credits, status: 'running' };
  } else if (phase === 'completed') {
    reply = { reason: 'fal_already_completed', refunded: false, credits: job.credits, status: 'completed' };
  } else {
    reply = { reason: 'already_finalized', refunded: false, credits: job.credits, status: phase };
  }
  side.cancels.push({ requestId, answer: reply });
  return answer(200, reply);
}

/** Puts the generation functions and the "fal_requests" rules into a backend state. */
export function installGenerationSide(state: BackendState): void {
  state.rules.set('fal_requests', { owner: 'user_id', insert: 'none', update: 'none', delete: 'none' });
  state.functions.set('fal-proxy', (context, body) => submit(state, context, body));
  state.functions.set('fal-status', (context, _body, extra) => status(state, context, extra.replace(/^\//, '')));
  state.functions.set('fal-result', (context, _body, extra) => result(state, context, extra.replace(/^\//, '')));
  state.functions.set('fal-cancel', (context, body) => cancel(state, context, body));
}
