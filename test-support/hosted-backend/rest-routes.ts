/**
 * The REST layer's routes under /rest/v1: table reads with PostgREST filters, ordering,
 * limits and single-row answers; inserts, updates and deletes with "return=representation";
 * remote procedures under /rpc. Row rules follow `TableRules`, errors PostgREST's shape.
 */
import { randomUUID } from 'node:crypto';
import type { HttpAnswer } from './auth-routes';
import type { BackendState, CallContext, Row, TableRules } from './state';
import { RestError, isAdmin, table } from './state';

export interface RestRequest {
  method: string;
  /** The path after /rest/v1, without the query. */
  path: string;
  query: URLSearchParams;
  body: unknown;
  headers: Record<string, string | string[] | undefined>;
  context: CallContext;
}

const SINGLE_ACCEPT = 'application/vnd.pgrst.object+json';
/**
 * Query parameters that steer the answer; `filterRows` must skip them, or `limit=5` would be
 * parsed as a filter on a column called limit.
 */
const RESERVED_PARAMS = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

const restFail = (error: RestError): HttpAnswer => ({
  status: error.status,
  body: { code: error.code, details: error.details, hint: null, message: error.message },
});

/**
 * The lookup is by exact key, so names are passed in lower case, the form in which Node delivers
 * them. Repeated values are joined and a missing header reads as an empty string.
 */
function header(headers: RestRequest['headers'], name: string): string {
  const value = headers[name];
  return Array.isArray(value) ? value.join(',') : (value ?? '');
}

/** A column read, with "a->>b" and "a->b" reaching into a JSON column. */
function columnValue(row: Row, column: string): unknown {
  // For `meta->>plan` the groups are `meta` and `plan`. Both arrows return the inner value as it
  // is, without turning it into text.
  const arrow = column.match(/^([^-]+)->>?(.+)$/);
  if (!arrow) return row[column];
  const inner = row[arrow[1]];
  return typeof inner === 'object' && inner !== null ? (inner as Row)[arrow[2]] : undefined;
}

/**
 * The sign tells the order, as in a sort callback. The row's own type decides: a number is
 * compared numerically, so 10 is above "9", where text order would put it below.
 */
function compareValues(a: unknown, b: string): number {
  if (typeof a === 'number') return a - Number(b);
  const text = String(a);
  const date = Date.parse(text);
  const other = Date.parse(b);
  // `Date.parse` also accepts loose strings, so the row's text must contain a full year-month-day
  // before both sides count as dates. Comparing instants makes timestamps with different offsets
  // or precision order correctly.
  if (!Number.isNaN(date) && !Number.isNaN(other) && /\d{4}-\d{2}-\d{2}/.test(text)) return date - other;
  return text < b ? -1 : text > b ? 1 : 0;
}

function parseList(text: string): string[] {
  const inner = text.replace(/^\(/, '').replace(/\)$/, '');
  // Splitting an empty string would give one empty item, and `in.()` would then match rows holding
  // an empty string.
  if (inner === '') return [];
  return inner.split(',').map((item) => item.trim().replace(/^"(.*)"$/, '$1'));
}

/**
 * Tests one filter against one row. `not.eq.5` is stripped to `eq.5`, split into operator and
 * operand, and the result is inverted at the end.
 */
function matches(row: Row, column: string, filter: string): boolean {
  const negate = filter.startsWith('not.');
  const body = negate ? filter.slice(4) : filter;
  const dot = body.indexOf('.');
  const op = body.slice(0, dot);
  const operand = body.slice(dot + 1);
  const value = columnValue(row, column);
  let result: boolean;
  switch (op) {
    case 'eq':
      result = value !== undefined && value !== null && String(value) === operand;
      break;
    case 'neq':
      result = value !== undefined && value !== null && String(value) !== operand;
      break;
    case 'gt':
      result = value !== undefined && value !== null && compareValues(value, operand) > 0;
      break;
    case 'gte':
      result = value !== undefined && value !== null && compareValues(value, operand) >= 0;
      break;
    case 'lt':
      result = value !== undefined && value !== null && compareValues(value, operand) < 0;
      break;
    case 'lte':
      result = value !== undefined && value !== null && compareValues(value, operand) <= 0;
      break;
    case 'in':
      result = value !== undefined && value !== null && parseList(operand).includes(String(value));
      break;
    case 'is':
      // The one operator that can match null, and a missing column counts as null. Other operands
      // compare as text, so `is.true` matches the boolean true.
      result = operand === 'null' ? value === null || value === undefined : String(value) === operand;
      break;
    default:
      throw new RestError(400, 'PGRST100', `"failed to parse filter (${filter})" (line 1, column 1)`);
  }
  return negate ? !result : result;
}

/**
 * Applies the table's row rules before any filter of the request. Rows the caller may not touch
 * are left out without an error, so a forbidden update or delete simply affects nothing.
 */
function visibleRows(rows: Row[], rules: TableRules, context: CallContext, forWrite: 'read' | 'update' | 'delete'): Row[] {
  const admin = isAdmin(context.state, context.userId);
  if (forWrite === 'read') {
    // Without public reading, a caller sees the rows whose owner column holds their id; an
    // anonymous caller, or a table without an owner column, gets none. `readable` can then narrow
    // this but never widen it.
    const seen = rules.publicRead ? rows : rules.owner && context.userId ? rows.filter((row) => row[rules.owner as string] === context.userId) : [];
    return rules.readable ? seen.filter((row) => rules.readable?.(row, context)) : seen;
  }
  const rule = forWrite === 'update' ? rules.update : rules.delete;
  // Being an admin is not enough for writes: the session must also have reached `aal2`, the level
  // after a second factor.
  if (rule === 'admin') return admin && context.aal === 'aal2' ? rows : [];
  if (rule === 'owner' && rules.owner && context.userId) return rows.filter((row) => row[rules.owner as string] === context.userId);
  return [];
}

function filterRows(rows: Row[], query: URLSearchParams): Row[] {
  let result = rows;
  // `entries()` yields repeated names separately, so `created_at=gte.A&created_at=lt.B` applies
  // both bounds. Filters combine as "and".
  for (const [column, filter] of query.entries()) {
    if (RESERVED_PARAMS.has(column)) continue;
    result = result.filter((row) => matches(row, column, filter));
  }
  return result;
}

function orderRows(rows: Row[], order: string | null): Row[] {
  if (!order) return rows;
  // `created_at.desc.nullsfirst,id` becomes two keys, the second ascending with nulls last; later
  // keys break ties of earlier ones.
  const keys = order.split(',').map((part) => {
    const [column, direction = 'asc', nulls] = part.split('.');
    return { column, descending: direction === 'desc', nullsFirst: nulls === 'nullsfirst' };
  });
  // Sorts a copy, because `rows` can be the table's own array and its insertion order must
  // survive.
  return [...rows].sort((a, b) => {
    for (const key of keys) {
      const x = columnValue(a, key.column);
      const y = columnValue(b, key.column);
      if (x === y) continue;
      // Returned before `descending` is applied, so the direction never moves nulls; they go last
      // unless `nullsfirst` is given.
      if (x === null || x === undefined) return key.nullsFirst ? -1 : 1;
      if (y === null || y === undefined) return key.nullsFirst ? 1 : -1;
      const order = typeof x === 'number' && typeof y === 'number' ? x - y : String(x) < String(y) ? -1 : 1;
      return key.descending ? -order : order;
    }
    return 0;
  });
}

/**
 * Builds new row objects, so the answer's top-level fields are detached from the stored rows.
 */
function project(rows: Row[], select: string | null): Row[] {
  if (!select || select === '*') return rows.map((row) => ({ ...row }));
  const columns = select.split(',').map((c) => c.trim());
  // `meta->>plan` is answered under the key `plan`, and a missing column as null.
  return rows.map((row) => Object.fromEntries(columns.map((c) => [c.replace(/^.*->>?/, ''), columnValue(row, c) ?? null])));
}

function checkColumns(name: string, rules: TableRules, record: Row): void {
  if (!rules.columns) return;
  for (const column of Object.keys(record)) {
    if (!rules.columns.includes(column)) {
      throw new RestError(400, 'PGRST204', `Could not find the '${column}' column of '${name}' in the schema cache`);
    }
  }
}

function answerRows(rows: Row[], request: RestRequest, status: number): HttpAnswer {
  if (header(request.headers, 'accept').startsWith(SINGLE_ACCEPT)) {
    // The single-object form needs exactly one row; zero rows fail with 406 just as two do.
    if (rows.length !== 1) {
      throw new RestError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${rows.length} rows`);
    }
    return { status, body: rows[0] };
  }
  return { status, body: rows };
}

function wantsRepresentation(request: RestRequest): boolean {
  return header(request.headers, 'prefer').includes('return=representation');
}

function handleTable(request: RestRequest, name: string): HttpAnswer {
  const { state } = request.context;
  const rules = state.rules.get(name);
  if (!rules) throw new RestError(404, '42P01', `relation "public.${name}" does not exist`);
  const rows = table(state, name);
  const { context, query } = request;

  switch (request.method) {
    case 'GET':
    case 'HEAD': {
      // Visibility, filters and ordering come before the slice, so offset and limit count only
      // rows the caller may see. Projection comes last, which lets a request filter or sort by a
      // column it does not select.
      let found = orderRows(filterRows(visibleRows(rows, rules, context, 'read'), query), query.get('order'));
      const offset = Number(query.get('offset') ?? 0);
      const limit = query.get('limit');
      // Offset 10 with limit 5 takes `slice(10, 15)`.
      found = found.slice(offset, limit === null ? undefined : offset + Number(limit));
      return answerRows(project(found, query.get('select')), request, 200);
    }
    case 'POST': {
      const records = (Array.isArray(request.body) ? request.body : [request.body]) as Row[];
      // Must run before the permission check below: under the `owner` rule a record without its
      // owner column would otherwise be refused. An owner that was sent is kept, and so still has
      // to equal the caller.
      if (rules.ownerDefault && rules.owner && context.userId) {
        for (const record of records) {
          if (typeof record === 'object' && record !== null && record[rules.owner] === undefined) record[rules.owner] = context.userId;
        }
      }
      const rule = rules.insert ?? 'none';
      const allowed =
        (rule === 'authenticated' && context.userId !== null) ||
        (rule === 'owner' && context.userId !== null && records.every((r) => rules.owner && r[rules.owner] === context.userId)) ||
        (rule === 'admin' && isAdmin(state, context.userId) && context.aal === 'aal2');
      if (!allowed) throw new RestError(403, '42501', `new row violates row-level security policy for table "${name}"`);
      // Rows are collected here and stored after the loop, so one bad record in a batch leaves the
      // table untouched.
      const made: Row[] = [];
      for (const record of records) {
        if (typeof record !== 'object' || record === null) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
        checkColumns(name, rules, record);
        for (const column of rules.required ?? []) {
          if (record[column] === undefined || record[column] === null) {
            throw new RestError(400, '23502', `null value in column "${column}" of relation "${name}" violates not-null constraint`);
          }
        }
        // The record is spread last, so a `created_at` it carries replaces the generated time.
        const row: Row = { id: record.id ?? randomUUID(), created_at: new Date(state.now()).toISOString(), ...record };
        // `made` is checked as well, since two records of the same batch may share an id that the
        // table does not hold yet.
        if (rows.some((existing) => existing.id === row.id) || made.some((m) => m.id === row.id)) {
          throw new RestError(409, '23505', `duplicate key value violates unique constraint "${name}_pkey"`);
        }
        made.push(row);
      }
      for (const row of made) rows.push(row);
      return wantsRepresentation(request) ? answerRows(project(made, query.get('select')), request, 201) : { status: 201 };
    }
    case 'PATCH': {
      const change = request.body as Row;
      checkColumns(name, rules, change);
      // The targets are fixed before anything changes, so a row still counts and is returned when
      // the update alters the column it was filtered by.
      const targets = filterRows(visibleRows(rows, rules, context, 'update'), query);
      // Changes the stored objects in place, so code holding a row, such as the getter set up by
      // `linkPolicyRow`, sees the new values.
      for (const row of targets) Object.assign(row, change);
      return wantsRepresentation(request) ? answerRows(project(targets, query.get('select')), request, 200) : { status: 204 };
    }
    case 'DELETE': {
      const targets = filterRows(visibleRows(rows, rules, context, 'delete'), query);
      // Puts a new array in place instead of splicing, so an array fetched earlier still lists the
      // deleted rows; fetch the table again after a delete.
      state.tables.set(
        name,
        rows.filter((row) => !targets.includes(row)),
      );
      return wantsRepresentation(request) ? answerRows(project(targets, query.get('select')), request, 200) : { status: 204 };
    }
  }
  throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${request.method}`);
}

export async function handleRest(request: RestRequest): Promise<HttpAnswer> {
  try {
    // Procedures are matched first; their path has two segments, which the table pattern further
    // down does not accept.
    const rpc = request.path.match(/^\/rpc\/([^/]+)$/);
    if (rpc) {
      const handler = request.context.state.rpc.get(rpc[1]);
      if (!handler) {
        throw new RestError(404, 'PGRST202', `Could not find the function public.${rpc[1]} without parameters in the schema cache`);
      }
      // A missing or non-object body becomes an empty record, so handlers can read arguments
      // without checking for null.
      const args = typeof request.body === 'object' && request.body !== null ? (request.body as Row) : {};
      const value = await handler(request.context, args);
      // Undefined has no JSON form, so a procedure without a result answers null.
      return { status: 200, body: value === undefined ? null : value };
    }
    const name = request.path.match(/^\/([^/]+)$/)?.[1];
    if (!name) throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
    return handleTable(request, name);
  } catch (error) {
    // Expected refusals, including those thrown inside procedures, become answers here; other
    // errors pass on to the caller.
    if (error instanceof RestError) return restFail(error);
    throw error;
  }
}

export type { BackendState };
