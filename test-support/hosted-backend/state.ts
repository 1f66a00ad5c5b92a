/**
 * The in-memory world of the hosted-backend fake: auth users with their factors and
 * sessions, the e-mails the auth service "sent", database tables with row rules, remote
 * procedures, edge functions, server flags and the client policy. Tests seed and read
 * it directly; the routes change it the way the real service would.
 */
import { randomUUID } from 'node:crypto';
import { compareVersionStrings } from '../../shared/version';
import { installKyvex30Side } from './kyvex30';
import { installAdminSide } from './admin-side';
import { installGenerationSide } from './generation';
import { installStoreSide } from './store-side';

export interface FakeFactor {
  id: string;
  friendly_name?: string;
  factor_type: 'totp' | 'phone' | 'webauthn';
  status: 'verified' | 'unverified';
  secret: string;
  created_at: string;
  updated_at: string;
}

export interface FakeUser {
  id: string;
  email: string;
  password: string;
  confirmed: boolean;
  banned: boolean;
  created_at: string;
  email_confirmed_at: string | null;
  user_metadata: Record<string, unknown>;
  factors: FakeFactor[];
}

export interface FakeSession {
  id: string;
  userId: string;
  aal: 'aal1' | 'aal2';
  amr: { method: string; timestamp: number }[];
  refreshToken: string;
  revoked: boolean;
}

/** One e-mail the auth service sent: a 6-digit code and the token hash of its link. */
export interface SentEmail {
  kind: 'signup' | 'recovery';
  email: string;
  code: string;
  tokenHash: string;
  sentAt: number;
  used: boolean;
}

export interface Challenge {
  id: string;
  factorId: string;
  expiresAt: number;
}

export type Row = Record<string, unknown>;

/** Who may touch a table's rows: by default nobody but the service. */
export interface TableRules {
  /** Column holding the owning user's id; reads, updates and deletes see only the caller's rows. */
  owner?: string;
  /** Readable by anyone with the publishable key (no sign-in needed). */
  publicRead?: boolean;
  insert?: 'owner' | 'authenticated' | 'admin' | 'none';
  update?: 'owner' | 'admin' | 'none';
  delete?: 'owner' | 'admin' | 'none';
  /** The owner column takes the caller's id when an insert leaves it out (a column default of the signed-in user). */
  ownerDefault?: boolean;
  /** Columns that must be present and not null on insert. */
  required?: string[];
  /** When given, any other column is refused on insert and update (PGRST204). */
  columns?: string[];
  /** A further test of which rows a read may see (after `publicRead` or `owner`). */
  readable?: (row: Row, context: CallContext) => boolean;
}

export interface CallContext {
  /** The signed-in user's id, or null for a call with the publishable key alone. */
  userId: string | null;
  aal: 'aal1' | 'aal2' | null;
  state: BackendState;
  headers: Record<string, string | string[] | undefined>;
}

/** A failure a procedure or function answers, in PostgREST's error shape. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
  ) {
    super(message);
  }
}

export type RpcHandler = (context: CallContext, args: Record<string, unknown>) => unknown;

export interface FunctionAnswer {
  status: number;
  body: unknown;
}

export type EdgeFunctionHandler = (
  context: CallContext,
  body: unknown,
  extraPath: string,
) => FunctionAnswer | Promise<FunctionAnswer>;

export interface ServerFlag {
  enabled: boolean;
  reason?: string;
}

export interface PolicyRule {
  minVersion: string | null;
  updateUrl?: string;
  title?: string;
  message?: string;
}

/** How a route misbehaves: answer late, answer with an error status, or drop the connection. */
export type FailureSwitch = {
  slowMs?: number;
  status?: number;
  /** The error body sent with `status` (default: a plain message). */
  body?: unknown;
  refuse?: boolean;
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
};

export interface BackendState {
  now(): number;
  users: FakeUser[];
  sessions: FakeSession[];
  outbox: SentEmail[];
  challenges: Challenge[];
  tables: Map<string, Row[]>;
  rules: Map<string, TableRules>;
  rpc: Map<string, RpcHandler>;
  functions: Map<string, EdgeFunctionHandler>;
  flags: Map<string, ServerFlag>;
  policy: PolicyRule;
  /** Route keys such as "auth:token", "rest:app_events", "rpc:note_device", "fn:client-policy", or "*". */
  failures: Map<string, FailureSwitch>;
  /** Whether sign-up signs the account in at once (no e-mail confirmation). */
  autoConfirm: boolean;
  accessTokenTtlSeconds: number;
  emailCooldownSeconds: number;
  /** Lifetime stated for minted hosted-model tokens, or null for a bare token answer. */
  modelTokenTtlSeconds: number | null;
  mintedModelTokens: { userId: string; token: string }[];
}

export function table(state: BackendState, name: string): Row[] {
  let rows = state.tables.get(name);
  if (!rows) {
    rows = [];
    state.tables.set(name, rows);
  }
  return rows;
}

export function isAdmin(state: BackendState, userId: string | null): boolean {
  return table(state, 'profiles').some((row) => row.id === userId && row.is_admin === true);
}

/** The tables the page uses, with the rules the real project sets on them. */
export const DEFAULT_TABLE_RULES: Record<string, TableRules> = {
  profiles: { owner: 'id', insert: 'none', update: 'none', delete: 'none' },
  credit_gifts: { owner: 'user_id', insert: 'admin', update: 'owner', delete: 'none' },
  credit_transactions: { owner: 'user_id', insert: 'none', update: 'none', delete: 'none' },
  payments: { owner: 'user_id', insert: 'none', update: 'none', delete: 'none' },
  credit_lots: { owner: 'user_id', insert: 'none', update: 'none', delete: 'none' },
  app_events: {
    insert: 'authenticated',
    update: 'none',
    delete: 'none',
    required: ['device_id', 'session_id', 'name', 'occurred_at'],
    columns: ['device_id', 'session_id', 'name', 'props', 'occurred_at'],
  },
  announcements: { publicRead: true, insert: 'admin', update: 'admin', delete: 'admin' },
  announcement_dismissals: { owner: 'user_id', ownerDefault: true, insert: 'owner', update: 'none', delete: 'owner' },
  client_policy: { publicRead: true, insert: 'none', update: 'admin', delete: 'none' },
  tickets: { owner: 'user_id', insert: 'authenticated', update: 'none', delete: 'none' },
  device_sightings: { owner: 'user_id', insert: 'none', update: 'none', delete: 'none' },
};

function defaultRpc(): Map<string, RpcHandler> {
  const rpc = new Map<string, RpcHandler>();
  rpc.set('ensure_model_access_token', (context) => {
    if (!context.userId) throw new RestError(401, '42501', 'not signed in');
    const token = `kx30_${randomUUID().replaceAll('-', '')}`;
    context.state.mintedModelTokens.push({ userId: context.userId, token });
    const ttl = context.state.modelTokenTtlSeconds;
    return ttl === null ? token : { token, expires_in_sec: ttl };
  });
  rpc.set('note_device', (context, args) => {
    if (!context.userId) throw new RestError(401, '42501', 'not signed in');
    if (typeof args.p_device !== 'string' || args.p_device === '') throw new RestError(400, '22023', 'p_device is required');
    table(context.state, 'device_sightings').push({
      user_id: context.userId,
      device_id: args.p_device,
      seen_at: new Date(context.state.now()).toISOString(),
    });
    return null;
  });
  return rpc;
}

function defaultFunctions(): Map<string, EdgeFunctionHandler> {
  const functions = new Map<string, EdgeFunctionHandler>();
  functions.set('app-flag', (context, body) => {
    const name = typeof body === 'object' && body !== null ? (body as Row).name : undefined;
    if (typeof name !== 'string') return { status: 400, body: { error: 'name is required' } };
    const flag = context.state.flags.get(name);
    if (!flag) return { status: 200, body: { enabled: true, found: false } };
    return { status: 200, body: { enabled: flag.enabled, found: true, ...(flag.reason ? { reason: flag.reason } : {}) } };
  });
  functions.set('client-policy', (context, body) => {
    const version = typeof body === 'object' && body !== null ? (body as Row).version : undefined;
    if (typeof version !== 'string') return { status: 400, body: { error: 'version is required' } };
    const rule = context.state.policy;
    if (rule.minVersion === null || compareVersionStrings(version, rule.minVersion) >= 0) {
      return { status: 200, body: { action: 'allow' } };
    }
    return {
      status: 200,
      body: {
        action: 'update_required',
        minVersion: rule.minVersion,
        ...(rule.updateUrl ? { updateUrl: rule.updateUrl } : {}),
        ...(rule.title ? { title: rule.title } : {}),
        ...(rule.message ? { message: rule.message } : {}),
      },
    };
  });
  return functions;
}

export function createBackendState(now: () => number = Date.now): BackendState {
  const state: BackendState = {
    now,
    users: [],
    sessions: [],
    outbox: [],
    challenges: [],
    tables: new Map(),
    rules: new Map(Object.entries(DEFAULT_TABLE_RULES)),
    rpc: defaultRpc(),
    functions: defaultFunctions(),
    flags: new Map(),
    policy: { minVersion: null },
    failures: new Map(),
    autoConfirm: false,
    accessTokenTtlSeconds: 3600,
    emailCooldownSeconds: 60,
    modelTokenTtlSeconds: 3600,
    mintedModelTokens: [],
  };
  installKyvex30Side(state);
  installAdminSide(state);
  installGenerationSide(state);
  installStoreSide(state);
  return state;
}
