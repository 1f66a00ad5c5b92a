/**
 * The `StudioBackend` interface that both roads to Studio implement, the records that cross
 * it (all field names are wire names on the Studio call channel), its call options, and the
 * list of operations the page may call. Node ids are `InstancePath` texts.
 */
import type { InstancePath } from './instance-path';
import type { StudioPropertyValue } from './property-value';
import type { StudioConnectionMode } from './connection-state';

export type StudioBackendKind = StudioConnectionMode;

/** "Edit", "Server", "Client" (the first playtest client) or "Client-N" with N from 1 to 9999. */
export type StudioDataModel = string;

const DATA_MODEL = /^(?:Edit|Server|Client|Client-[1-9]\d{0,3})$/;

export function isStudioDataModel(value: unknown): value is StudioDataModel {
  return typeof value === 'string' && DATA_MODEL.test(value);
}

export const STUDIO_SESSION_ID_MAX_CHARS = 200;
export const STUDIO_CALL_TIMEOUT_MAX_MS = 3_600_000;
export const STUDIO_CONSOLE_CURSOR_MAX_CHARS = 10_000;
export const STUDIO_SEARCH_MAX_LIMIT = 500;

export type StudioCallPriority = 'user' | 'agent';

/** The last argument of every operation but `status`. */
export interface StudioCallOptions {
  /** Absent: the backend's active session. */
  sessionId?: string;
  /** Absent means "Edit". */
  dataModel?: StudioDataModel;
  /** Above 0, at most one hour; absent: the backend's own limits. */
  timeoutMs?: number;
  /** The plugin call queue's lane; absent: "agent" for main-process callers. */
  priority?: StudioCallPriority;
  /** Main process only; never crosses the channel. */
  signal?: AbortSignal;
  /** `readConsole` only: the cursor the previous read answered. */
  since?: string;
}

export interface StudioNode {
  id: InstancePath;
  name: string;
  /** Empty when unknown. */
  className: string;
  /** Null when the backend did not count. */
  childCount: number | null;
  hasChildren: boolean;
}

export interface StudioSearchRequest {
  query: string;
  within: InstancePath[];
  limit: number;
}

export interface StudioSearchResult {
  matches: StudioNode[];
  total: number;
}

export interface StudioCreateRequest {
  className: string;
  parentId: InstancePath;
  name?: string;
  properties?: Record<string, StudioPropertyValue>;
}

export interface StudioPropertyEntry {
  name: string;
  value: StudioPropertyValue;
  readOnly: boolean;
  category?: string;
}

export type StudioScriptClass = 'Script' | 'LocalScript' | 'ModuleScript';

export interface StudioScript {
  id: InstancePath;
  /** The id with every sibling index dropped, for display. */
  path: string;
  name: string;
  className: StudioScriptClass;
}

export interface StudioScriptSource extends StudioScript {
  source: string;
  /** The instance read (Studio's debug id, stable for the session), when the backend names it. */
  debugId?: string;
  /** The Studio session that gave `debugId` (given with it): the id names an instance only there. */
  debugSession?: string;
}

/** Limit of `expectedDebugId`; Studio's ids are far shorter. */
export const STUDIO_DEBUG_ID_MAX_CHARS = 200;

export type ScriptWriteRequest =
  | {
      id: InstancePath;
      source: string;
      expectedSource?: string;
      className?: StudioScriptClass;
      /** The `debugId` the script was read with: the write goes only into that instance ("conflict" otherwise). */
      expectedDebugId?: string;
      /**
       * The session that gave `expectedDebugId`. In another session the id names nothing, so it
       * is not checked there; the text and the id Studio gives now are. Left out: this session's.
       */
      expectedDebugSession?: string;
    }
  | { parentId: InstancePath; className: StudioScriptClass; name?: string; source: string };

/** The longest text a Studio call carries: a script's source, a Luau program, a string value. */
export const STUDIO_MAX_TEXT_LENGTH = 4_000_000;

export interface StudioLuauRequest {
  /** At most `STUDIO_MAX_TEXT_LENGTH` characters. */
  code: string;
  /** Wins over the options' dataModel. */
  dataModel?: StudioDataModel;
}

export interface StudioLuauResult {
  output: string;
  truncated: boolean;
}

export interface StudioInsertAssetRequest {
  assetId: number;
  parentId?: InstancePath;
  name?: string;
}

export interface StudioBuildData {
  palette: Record<string, unknown>;
  parts: unknown[];
}

export interface StudioImportBuildRequest {
  build: string | StudioBuildData;
  targetId?: InstancePath;
  position?: [number, number, number];
}

export type StudioPlaytestState = 'edit' | 'play' | 'loading';

export interface StudioConsoleEntry {
  message: string;
  level: 'output' | 'info' | 'warning' | 'error' | null;
  timestamp: number | null;
  dataModel: StudioDataModel | null;
}

export interface StudioConsoleRead {
  entries: StudioConsoleEntry[];
  /** Opaque: pass it back as `since`. */
  cursor: string;
  /** Present only when the log started over since the cursor was made. */
  reset?: true;
}

export interface StudioViewportCapture {
  mimeType: string;
  base64: string;
}

export type StudioLight = 'connected' | 'waiting' | 'disconnected';

export interface StudioSession {
  id: string;
  /** The open place's name, or null when none is open. */
  name: string | null;
  placeId: number | null;
  connectedAt: number;
}

export interface StudioBackendStatus {
  kind: StudioBackendKind;
  light: StudioLight;
  phase: string;
  /** A sentence for the user, or null when connected. */
  reason: string | null;
  sessions: StudioSession[];
  activeSessionId: string | null;
}

/** One place counted as open in Studio. */
export interface StudioPlaceRegistration {
  instanceId: string;
  /** "edit", "server" or "client-N". */
  role: string;
  /** 0 when unknown. */
  placeId: number;
  placeName: string;
  dataModelName: string;
  connectedAt: number;
}

/** A place whose Studio window the capture may show. */
export interface StudioPlace {
  instanceId: string;
  placeName: string;
  dataModelName: string;
}

export interface MCPToolDefinition {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
  /** Present only when the tool list carries them. */
  annotations?: Record<string, unknown>;
}

export type StudioContentBlock =
  | { type: 'text'; text: string }
  | { type: 'image'; data: string; mimeType: string }
  | { type: 'audio'; data: string; mimeType: string }
  | { type: 'resource_link'; uri: string; name?: string; mimeType?: string }
  | { type: 'resource'; resource: { uri: string; mimeType?: string; text?: string; blob?: string } };

export interface StudioToolResult {
  content: StudioContentBlock[];
  structuredContent?: Record<string, unknown>;
  isError: boolean;
}

const text = (value: unknown): value is string => typeof value === 'string';

/** Copies exactly the fields of a known block type (optional ones only when texts); null otherwise. */
export function toContentBlock(block: unknown): StudioContentBlock | null {
  if (typeof block !== 'object' || block === null) return null;
  const b = block as Record<string, unknown>;
  switch (b.type) {
    case 'text':
      return text(b.text) ? { type: 'text', text: b.text } : null;
    case 'image':
    case 'audio':
      return text(b.data) && text(b.mimeType) ? { type: b.type, data: b.data, mimeType: b.mimeType } : null;
    case 'resource_link': {
      if (!text(b.uri)) return null;
      const link: StudioContentBlock = { type: 'resource_link', uri: b.uri };
      if (text(b.name)) link.name = b.name;
      if (text(b.mimeType)) link.mimeType = b.mimeType;
      return link;
    }
    case 'resource': {
      const r = b.resource as Record<string, unknown> | null | undefined;
      if (typeof r !== 'object' || r === null || !text(r.uri)) return null;
      const resource: { uri: string; mimeType?: string; text?: string; blob?: string } = { uri: r.uri };
      if (text(r.mimeType)) resource.mimeType = r.mimeType;
      if (text(r.text)) resource.text = r.text;
      if (text(r.blob)) resource.blob = r.blob;
      return { type: 'resource', resource };
    }
    default:
      return null;
  }
}

export type RibbonTool = 'Select' | 'Move' | 'Scale' | 'Rotate';

/** The operations the page may call over the Studio call channel, in channel order. */
export const STUDIO_RENDERER_METHODS = [
  'status',
  'getServices',
  'getChildren',
  'searchInstances',
  'createInstance',
  'deleteInstance',
  'duplicateInstance',
  'renameInstance',
  'reparentInstance',
  'groupInstances',
  'ungroupInstance',
  'getProperties',
  'setProperty',
  'getSelection',
  'setSelection',
  'listScripts',
  'readScript',
  'readScripts',
  'writeScript',
  'runLuau',
  'insertAsset',
  'importBuild',
  'getPlaytestState',
  'setPlaytest',
  'readConsole',
  'captureViewport',
  'undo',
  'redo',
  'selectRibbonTool',
] as const;

export type StudioRendererMethod = (typeof STUDIO_RENDERER_METHODS)[number];

type Options = StudioCallOptions | undefined;

/** One road to Studio. Every operation fails only with an error of `StudioBackendErrorShape`. */
export interface StudioBackend {
  readonly kind: StudioBackendKind;
  start(): void | Promise<void>;
  stop(): void | Promise<void>;
  status(): StudioBackendStatus;
  onStatus(listener: (status: StudioBackendStatus) => void): () => void;
  connectNow(): Promise<StudioBackendStatus>;
  setActiveSession(sessionId: string | null): void;
  placeRegistrations(): StudioPlaceRegistration[];
  capturablePlaces(): StudioPlace[];

  getServices(options?: Options): Promise<StudioNode[]>;
  getChildren(id: InstancePath, options?: Options): Promise<StudioNode[]>;
  searchInstances(request: StudioSearchRequest, options?: Options): Promise<StudioSearchResult>;
  createInstance(request: StudioCreateRequest, options?: Options): Promise<InstancePath>;
  deleteInstance(id: InstancePath, options?: Options): Promise<void>;
  duplicateInstance(id: InstancePath, options?: Options): Promise<InstancePath>;
  renameInstance(id: InstancePath, name: string, options?: Options): Promise<InstancePath>;
  reparentInstance(id: InstancePath, parentId: InstancePath, options?: Options): Promise<InstancePath>;
  groupInstances(ids: InstancePath[], options?: Options): Promise<InstancePath>;
  ungroupInstance(id: InstancePath, options?: Options): Promise<InstancePath[]>;
  getProperties(id: InstancePath, options?: Options): Promise<StudioPropertyEntry[]>;
  setProperty(
    id: InstancePath,
    name: string,
    value: StudioPropertyValue,
    options?: Options,
  ): Promise<InstancePath>;
  getSelection(options?: Options): Promise<InstancePath[]>;
  setSelection(ids: InstancePath[], options?: Options): Promise<void>;
  listScripts(options?: Options): Promise<StudioScript[]>;
  readScript(id: InstancePath, options?: Options): Promise<StudioScriptSource>;
  /** Produced one by one in the order asked; a failure of the link ends the sequence. */
  readScripts(ids: InstancePath[], options?: Options): AsyncIterable<StudioScriptSource>;
  writeScript(request: ScriptWriteRequest, options?: Options): Promise<StudioScript>;
  runLuau(request: StudioLuauRequest, options?: Options): Promise<StudioLuauResult>;
  insertAsset(request: StudioInsertAssetRequest, options?: Options): Promise<{ inserted: InstancePath[] }>;
  importBuild(request: StudioImportBuildRequest, options?: Options): Promise<InstancePath>;
  getPlaytestState(options?: Options): Promise<'edit' | 'play'>;
  setPlaytest(running: boolean, options?: Options): Promise<StudioPlaytestState>;
  readConsole(options?: Options): Promise<StudioConsoleRead>;
  captureViewport(options?: Options): Promise<StudioViewportCapture>;
  undo(options?: Options): Promise<void>;
  redo(options?: Options): Promise<void>;
  selectRibbonTool(tool: RibbonTool, options?: Options): Promise<void>;

  listTools(): MCPToolDefinition[];
  onToolsChanged(listener: (tools: MCPToolDefinition[]) => void): () => void;
  callTool(name: string, args: Record<string, unknown>, options?: Options): Promise<StudioToolResult>;
}
