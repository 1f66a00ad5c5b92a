/**
 * The records of a memory project as both processes read them: the index and its nodes,
 * the overview, correction logs, chunks, lists, the graph, search answers and the
 * orientation text's answer. The main process sets or reads only the fields named in its
 * own code; everything else is stored as the page hands it over.
 */

export const INDEX_NODE_FIELDS = [
  'id',
  'name',
  'type',
  'className',
  'path',
  'summary',
  'tags',
  'chunkFile',
  'verified',
  'verifiedBy',
  'lastModified',
  'relations',
  'confidence',
  'confidenceReason',
  'unresolvedRefs',
] as const;
export type IndexNodeField = (typeof INDEX_NODE_FIELDS)[number];

export interface NodeRelations {
  parents: string[];
  children: string[];
  references: string[];
}

export interface IndexNode {
  id: string;
  name: string;
  type: string;
  className?: string;
  path: string;
  summary?: string;
  tags?: string[];
  chunkFile?: string;
  verified?: boolean;
  verifiedBy?: 'user';
  lastModified?: number;
  relations?: NodeRelations;
  confidence?: number;
  confidenceReason?: string;
  unresolvedRefs?: number;
  sourceHash?: string;
  [field: string]: unknown;
}

export interface MemoryIndex {
  version: number;
  lastUpdated: number;
  nodes: Record<string, IndexNode>;
  systems: unknown[];
  tags: string[];
  [field: string]: unknown;
}

export interface ProjectOverview {
  name: string;
  type: string;
  objectCount: number;
  scriptCount: number;
  uiScreenCount: number;
  systems: string[];
  completionStatus: Record<string, unknown>;
  lastDeepScan: number;
  [field: string]: unknown;
}

/** A project's index before any scan has written one. */
export const emptyIndex = (): MemoryIndex => ({ version: 1, lastUpdated: 0, nodes: {}, systems: [], tags: [] });

/** A project's overview before any scan has written one. */
export const defaultOverview = (name: string): ProjectOverview => ({
  name,
  type: '',
  objectCount: 0,
  scriptCount: 0,
  uiScreenCount: 0,
  systems: [],
  completionStatus: {},
  lastDeepScan: 0,
});

export interface CorrectionEntry {
  timestamp: number;
  source: string;
  field: string;
  oldValue?: unknown;
  newValue?: unknown;
  reason: string;
  nodeId: string;
}

export interface CorrectionLog {
  version: 1;
  entries: CorrectionEntry[];
}

export interface ScriptAst {
  functions: string[];
  remoteEvents: { fires: string[]; listens: string[] };
  bindables: { fires: string[]; listens: string[] };
  moduleRequires: string[];
  instancesCreated: string[];
  datastoreKeys?: string[];
  coverage: { method: 'regex-direct'; indirectRefs: number };
}

export interface CallEdge {
  from: string;
  fromFn: string;
  to: string;
  toFn?: string;
}

export interface ObjectChunk {
  id: string;
  name: string;
  className: string;
  path: string;
  properties: Record<string, unknown>;
  children: string[];
  lastScanned: number;
  correctionHistory: unknown[];
}

export interface ScriptChunk {
  id: string;
  name: string;
  path: string;
  scriptType: string;
  source: string;
  lines: string[];
  ast: ScriptAst;
  summary: string;
  references: string[];
  calls: unknown[];
  callEdges?: CallEdge[];
  events: { listens: string[]; fires: string[] };
  functions?: string[];
  lastScanned: number;
  correctionHistory: CorrectionEntry[];
  sourceHash?: string;
}

export interface ScanHistoryEntry {
  id: string;
  type: 'quick' | 'deep' | 'ai-review';
  timestamp: number;
  duration: number;
  changes: { added: number; removed: number; modified: number };
  confidenceBreakdown?: { high: number; medium: number; low: number };
}

export interface PatternNode {
  id: string;
  name: string;
  description: string;
  examples: string[];
  category: string;
  instances: string[];
}

export interface SystemNode {
  id: string;
  name: string;
  description: string;
  keywords: string[];
  exampleSymptoms: string[];
  scriptIds: string[];
  confidence: number;
  verified: boolean;
}

export interface Question {
  id: string;
  question: string;
  context: string;
  suggestedAnswers: string[];
  created: number;
  answered: boolean;
  answer?: string;
}

export type EdgeStatus = 'confirmed' | 'runtime' | 'dangling';

export interface GraphCoverage {
  directMapped: number;
  inferred: number;
  unresolvedIndirect: number;
  confirmedEdges?: number;
  runtimeEdges?: number;
  danglingEdges?: number;
}

export interface MemoryGraph {
  version: number;
  builtAt: number;
  events: Record<string, { fires: string[]; listens: string[]; status?: EdgeStatus }>;
  modules: Record<string, { requirers: string[]; status?: EdgeStatus }>;
  creates: Record<string, { by: string[] }>;
  calls: CallEdge[];
  coverage: GraphCoverage;
  /** Entries of the stored file left out as damaged when it was read; never written. */
  damagedEntries?: number;
  /**
   * The stored file was damaged as a whole when it was read, so it reads as a graph never built:
   * "unreadable" when it is not JSON (cut short, say), "outline" when it is JSON of another shape. Never written.
   */
  damagedFile?: 'unreadable' | 'outline';
}

export interface MemorySearchOptions {
  type?: string;
  includeRelations?: boolean;
  maxResults?: number;
}

export interface MemorySearchRecord {
  name: unknown;
  type: unknown;
  path: unknown;
  summary: string;
  confidence: number;
  tags: string[];
  relevanceScore: number;
  relations: { references?: string[] };
}

export type MemorySearchResult =
  | { success: true; data: MemorySearchRecord[]; meta: { query: string; totalResults: number; returnedResults: number } }
  | { success: true; data: []; message: 'No results found' }
  | { success: false; error: string };

export interface OrientationInfo {
  blob: string;
  tokens: number;
  targetTokens: number;
  hardCapTokens: number;
}

