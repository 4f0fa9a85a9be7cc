// A stand-in of the backend's table endpoints (PostgREST under "/rest/v1"), as the real
// PostgREST client calls them. One set of rules serves every table: the query's filters and
// modifiers are parsed once, operators are looked up in one table, and the Accept header picks
// the list form or the single-object form; an exact count (Prefer: count=exact) is reported in
// Content-Range, also on HEAD, which sends no rows. A table only declares its columns, the
// column that holds its owner, the columns every user may read, its timestamp columns (which a
// write must give as date-times, which read back as Postgres writes them and which filters and
// orders compare as instants) and the defaults the database fills in on insert. Like a
// PostgREST server, no answer holds more than a set number of rows (`maxRows`), so a reader of
// a long table has to page. A table may name the tables its columns refer to, and a select then
// embeds the referenced row by that table's name. Grow it here (another operator, writes),
// never per table.
import { randomUUID } from 'node:crypto';
import { compareDateTimes, parseIsoDateTime, type DateTimeValue } from '../../src/lib/iso-date-time.ts';
import { systemClock, type Clock } from '../../src/lib/clock.ts';
import type { FakeUser } from './fake-backend.ts';
import type { RecordedRequest, Reply, TestServer } from './test-server.ts';
import { arrayAt, objectAt, type StatePart } from './fake-state.ts';

export type Row = Record<string, unknown>;

export interface TableDefinition {
  /** Every column; a select or filter naming another one is refused, as PostgREST refuses it. */
  readonly columns: readonly string[];
  /**
   * The column holding the owning user's id. With one, a request sees only the rows of the user
   * its bearer token belongs to (the row-level policy of the real tables), and the bare
   * publishable key sees none. Without one, the table is open to every request.
   */
  readonly owner?: string;
  /**
   * Columns any signed-in user may read and filter on in every row, whoever owns it. A read that
   * names only these (in its select and its filters) sees all rows; any other read, and every
   * write, stays within the owner's rows.
   */
  readonly readableByAll?: readonly string[];
  /**
   * Columns of type timestamptz: a written value must read as an ISO-8601 date-time (one without
   * a zone counts as UTC, the hosted database's zone), and every value reads back in the form
   * Postgres gives it, with microseconds and "+00:00" (trailing zeros of the fraction dropped).
   */
  readonly timestamps?: readonly string[];
  /**
   * What the database writes into a column an insert leaves out (or, under
   * "Prefer: missing=default", a row of a bulk insert lacks): a fresh UUID, or the stand-in's
   * clock as the transaction time. Every other column left out is null.
   */
  readonly defaults?: Readonly<Record<string, ColumnDefault>>;
  /**
   * Foreign keys: a column of this table that holds the key of a row of another table. A select
   * may embed that table by name ("papers(id, title)"), as PostgREST embeds a many-to-one
   * relation: each row gets the referenced row (projected to the embedded columns) or null.
   */
  readonly references?: Readonly<Record<string, ForeignKey>>;
}

export interface ForeignKey {
  readonly table: string;
  /** The referenced table's key column. */
  readonly column: string;
}

export type ColumnDefault = 'gen_random_uuid()' | 'now()';

/** PostgREST's default cap on the rows of one answer (its db-max-rows as the hosted backend sets it). */
export const DEFAULT_MAX_ROWS = 1000;

/** The tables the stand-in serves. */
export const STAND_IN_TABLES: Readonly<Record<string, TableDefinition>> = {
  // a user's place among all users is counted over every profile's university
  user_profiles: {
    columns: [
      'id', 'keywords', 'keywords_updated_at', 'rss_urls', 'rss_urls_updated_at', 'tracked_journals', 'university', 'university_rank', 'global_rank',
    ],
    owner: 'id',
    readableByAll: ['id', 'university'],
    timestamps: ['keywords_updated_at'],
  },
  // one row per like or skip decision; rows are only ever added
  behaviors: {
    columns: ['id', 'user_id', 'paper_id', 'action', 'feed_type', 'created_at'],
    owner: 'user_id',
    timestamps: ['created_at'],
    defaults: { id: 'gen_random_uuid()', created_at: 'now()' },
    references: { paper_id: { table: 'papers', column: 'id' } },
  },
  // the papers the web API ingested; readable by every request, as the shared catalogue is
  papers: {
    columns: ['id', 'title', 'abstract', 'authors', 'published_date', 'url', 'doi', 'venue', 'image_url', 'impact_factor', 'created_at'],
    defaults: { id: 'gen_random_uuid()', created_at: 'now()' },
    timestamps: ['created_at'],
  },
};

export interface TableRequest {
  readonly table: string;
  readonly method: string;
  /** The user of the bearer token; undefined for the publishable key alone. */
  readonly user: FakeUser | undefined;
  readonly request: RecordedRequest;
}

export interface FakeTables {
  /** The rows of a table, live: tests seed and inspect them here. */
  rows(table: string): Row[];
  /**
   * Awaited before a table request is answered, once its bearer has been checked: a test holds a
   * request with it, or answers in the table's place by giving a reply (a refusal, say).
   */
  beforeAnswer: ((request: TableRequest) => Promise<Reply | void> | Reply | void) | undefined;
  /** The most rows one answer holds, whatever limit the request asks for; a test may lower it. */
  maxRows: number;
  /** Every table's rows, for the local start to keep across its restarts. */
  readonly state: StatePart;
}

export interface FakeTablesOptions {
  /** The path in front of "/rest/v1" ("" or the relay's "/supabase"). */
  readonly prefix: string;
  /** The publishable key every request must carry as "apikey". */
  readonly apiKey: string;
  readonly userForRequest: (req: RecordedRequest) => FakeUser | undefined;
  readonly tables?: Readonly<Record<string, TableDefinition>>;
  /** The time "now()" fills in (the test's clock; the system clock by default). */
  readonly clock?: Clock;
  /** The starting `maxRows` ({@link DEFAULT_MAX_ROWS} by default). */
  readonly maxRows?: number;
}

/** A filter of the query: "column=operator.argument". */
interface Filter {
  readonly column: string;
  readonly operator: string;
  readonly argument: string;
}

/** One key of the order: "column.asc|desc[.nullsfirst|.nullslast]". */
interface OrderKey {
  readonly column: string;
  readonly descending: boolean;
  readonly nullsFirst: boolean;
}

/** An embedded table of the select: its name, the foreign key leading to it and its columns. */
interface Embed {
  readonly name: string;
  readonly key: string;
  readonly target: ForeignKey;
  readonly definition: TableDefinition;
  readonly columns: readonly string[];
}

interface ParsedQuery {
  /** The selected columns, in the order asked for. */
  readonly columns: readonly string[];
  /** The embedded tables, after the columns in the answer. */
  readonly embeds: readonly Embed[];
  readonly filters: readonly Filter[];
  readonly order: readonly OrderKey[];
  readonly limit: number | undefined;
  readonly offset: number;
}

/**
 * What a filter operator keeps; the cell is as stored, the argument as the query wrote it. As in
 * SQL, a null cell matches no operator (it is neither equal nor unequal to anything). `compare`
 * orders a cell against one argument as the column's type does.
 */
type Compare = (cell: unknown, argument: string) => number | undefined;
const OPERATORS: Readonly<Record<string, (cell: unknown, argument: string, compare: Compare) => boolean>> = {
  eq: (cell, argument, compare) => compare(cell, argument) === 0,
  neq: (cell, argument, compare) => cell != null && compare(cell, argument) !== 0,
  gt: (cell, argument, compare) => (compare(cell, argument) ?? 0) > 0,
  gte: (cell, argument, compare) => (compare(cell, argument) ?? -1) >= 0,
  lt: (cell, argument, compare) => (compare(cell, argument) ?? 0) < 0,
  lte: (cell, argument, compare) => (compare(cell, argument) ?? 1) <= 0,
  in: (cell, argument, compare) => listArgument(argument).some((item) => compare(cell, item) === 0),
};

/** Query parameters that are no column filter. */
const MODIFIERS = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

const OBJECT_FORM = 'application/vnd.pgrst.object+json';

class PostgrestFailure extends Error {
  readonly reply: Reply;
  constructor(status: number, code: string, message: string, details: string | null = null) {
    super(message);
    this.reply = { status, body: { code, details, hint: null, message } };
  }
}

export function serveFakeTables(server: TestServer, options: FakeTablesOptions): FakeTables {
  const definitions = options.tables ?? STAND_IN_TABLES;
  const data = new Map<string, Row[]>();
  const rows = (table: string): Row[] => {
    let list = data.get(table);
    if (!list) {
      list = [];
      data.set(table, list);
    }
    return list;
  };
  const clock = options.clock ?? systemClock;
  const state: StatePart = {
    save: () => Object.fromEntries([...data].map(([table, list]) => [table, structuredClone(list)])),
    load(saved) {
      const byTable = new Map(Object.entries(objectAt(saved, 'tables')).map(([table, list]) => {
        const where = `tables.${table}`;
        return [table, arrayAt(list, where).map((row, i) => structuredClone(objectAt(row, `${where}[${String(i)}]`)))] as const;
      }));
      // the lists stay the same arrays: whoever holds one sees the loaded rows
      for (const [table, list] of data) if (!byTable.has(table)) list.length = 0;
      for (const [table, list] of byTable) {
        const target = rows(table);
        target.length = 0;
        for (const row of list) target.push(row);
      }
    },
  };
  const tables: FakeTables = { rows, beforeAnswer: undefined, maxRows: options.maxRows ?? DEFAULT_MAX_ROWS, state };
  const base = `${options.prefix}/rest/v1/`;

  server.route(`* ${base}*`, async (req) => {
    if (req.headers.apikey !== options.apiKey) {
      return { status: 401, body: { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' } };
    }
    const header = req.headers.authorization;
    const token = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : undefined;
    const user = token === undefined || token === options.apiKey ? undefined : options.userForRequest(req);
    if (token !== undefined && token !== options.apiKey && !user) {
      return { status: 401, body: { code: 'PGRST301', details: null, hint: null, message: 'Invalid JWT' } };
    }
    const table = req.path.slice(base.length);
    const definition = Object.hasOwn(definitions, table) ? definitions[table] : undefined;
    if (!definition) {
      return { status: 404, body: { code: 'PGRST205', details: null, hint: null, message: `Could not find the table 'public.${table}' in the schema cache` } };
    }
    const scripted = await tables.beforeAnswer?.({ table, method: req.method, user, request: req });
    if (scripted !== undefined) return scripted;
    try {
      const ownedIn = (of: TableDefinition) => (row: Row): boolean => of.owner === undefined || (user !== undefined && row[of.owner] === user.id);
      const owned = ownedIn(definition);
      // an embedded table shows the asking user what a read of it would
      const context: AnswerContext = {
        definitions,
        visibleRows: (name) => {
          const of = definitions[name];
          return of === undefined ? [] : rows(name).filter(ownedIn(of));
        },
      };
      if (req.method === 'GET' || req.method === 'HEAD') {
        const query = parseQuery(table, definition, req.query, definitions);
        const all = user !== undefined && readsOnlyShared(definition, query);
        return read(context, definition, query, rows(table).filter((row) => all || owned(row)), req, tables.maxRows);
      }
      if (req.method === 'PATCH') return update(context, table, definition, rows(table).filter(owned), req);
      if (req.method === 'POST') return insert(context, table, definition, rows(table), user, req, clock.now());
      return { status: 405, body: { code: 'PGRST117', details: null, hint: null, message: `Unsupported HTTP method: ${req.method}` } };
    } catch (e) {
      if (e instanceof PostgrestFailure) return e.reply;
      throw e;
    }
  });
  return tables;
}

/** What an answer needs beyond its own table: the other tables, for embedding. */
interface AnswerContext {
  readonly definitions: Readonly<Record<string, TableDefinition>>;
  /** The rows of a table the asking user may see. */
  readonly visibleRows: (table: string) => readonly Row[];
}

/** Whether every column the read selects or filters on is one any user may read. */
function readsOnlyShared(definition: TableDefinition, query: ParsedQuery): boolean {
  const shared = definition.readableByAll ?? [];
  return query.embeds.length === 0 && [...query.columns, ...query.filters.map((f) => f.column)].every((c) => shared.includes(c));
}

function read(context: AnswerContext, definition: TableDefinition, query: ParsedQuery, visible: readonly Row[], req: RecordedRequest, maxRows: number): Reply {
  const matching = sortedRows(definition, query.order, matchingRows(definition, query, visible));
  const size = Math.min(query.limit ?? maxRows, maxRows);
  const page = matching.slice(query.offset, query.offset + size);
  // the count is of every matching row, before the page is cut from them
  return answerRows(context, definition, query, page, req, matching.length);
}

/**
 * Sets the body's columns in every visible row the filters keep (none kept changes nothing).
 * As on the hosted backend, an update without a filter is refused rather than applied to all.
 */
function update(context: AnswerContext, table: string, definition: TableDefinition, visible: readonly Row[], req: RecordedRequest): Reply {
  const query = parseQuery(table, definition, req.query, context.definitions);
  if (query.filters.length === 0) throw new PostgrestFailure(400, '21000', 'UPDATE requires a WHERE clause');
  const body = req.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new PostgrestFailure(400, 'PGRST102', 'Empty or invalid json');
  const values = body as Row;
  for (const column of Object.keys(values)) {
    if (!definition.columns.includes(column)) throw new PostgrestFailure(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);
  }
  const stored = structuredClone(values);
  for (const column of definition.timestamps ?? []) {
    if (stored[column] == null) continue;
    const text = postgresTimestamp(stored[column]);
    if (text === undefined) throw new PostgrestFailure(400, '22007', `invalid input syntax for type timestamp with time zone: ${JSON.stringify(stored[column])}`);
    stored[column] = text;
  }
  const changed = matchingRows(definition, query, visible);
  for (const row of changed) Object.assign(row, structuredClone(stored));
  if (!(req.headers.prefer ?? '').includes('return=representation')) return { status: 204 };
  return answerRows(context, definition, query, changed, req, changed.length);
}

/**
 * Adds the body's rows (one object or a list) as one statement: all or none. The columns written
 * are those the "columns" parameter names (the client sends it for a list), else the body's
 * keys; a column outside them gets its default, and so does a written column a row lacks under
 * "Prefer: missing=default" (else that cell is null). Each row must belong to the asking user,
 * as the row-level policy checks it.
 */
function insert(
  context: AnswerContext, table: string, definition: TableDefinition, stored: Row[], user: FakeUser | undefined, req: RecordedRequest, now: number,
): Reply {
  const body = req.body;
  const list = Array.isArray(body) ? (body as unknown[]) : [body];
  if (list.some((row) => typeof row !== 'object' || row === null || Array.isArray(row))) throw new PostgrestFailure(400, 'PGRST102', 'Empty or invalid json');
  const given = list as Row[];
  const named = req.query['columns']?.[0];
  const written = named === undefined ? [...new Set(given.flatMap((row) => Object.keys(row)))] : named.split(',').map((c) => c.trim().replace(/^"(.*)"$/u, '$1'));
  for (const column of written) {
    if (!definition.columns.includes(column)) throw new PostgrestFailure(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);
  }
  const missingDefault = (req.headers.prefer ?? '').includes('missing=default');
  const fill = (column: string): unknown => {
    const kind = definition.defaults?.[column];
    if (kind === 'gen_random_uuid()') return randomUUID();
    if (kind === 'now()') return postgresTimestamp(new Date(now).toISOString());
    return null;
  };
  const added = given.map((row) => {
    const out: Row = {};
    for (const column of definition.columns) {
      if (!written.includes(column) || (!Object.hasOwn(row, column) && missingDefault)) out[column] = fill(column);
      else out[column] = Object.hasOwn(row, column) ? structuredClone(row[column]) : null;
    }
    for (const column of definition.timestamps ?? []) {
      if (out[column] == null) continue;
      const text = postgresTimestamp(out[column]);
      if (text === undefined) throw new PostgrestFailure(400, '22007', `invalid input syntax for type timestamp with time zone: ${JSON.stringify(out[column])}`);
      out[column] = text;
    }
    if (definition.owner !== undefined && (user === undefined || out[definition.owner] !== user.id)) {
      throw new PostgrestFailure(user === undefined ? 401 : 403, '42501', `new row violates row-level security policy for table "${table}"`);
    }
    return out;
  });
  stored.push(...added);
  if (!(req.headers.prefer ?? '').includes('return=representation')) {
    const size = (req.headers.prefer ?? '').includes('count=exact') ? String(added.length) : '*';
    return { status: 201, headers: { 'content-range': `*/${size}` } };
  }
  const query = parseQuery(table, definition, req.query, context.definitions);
  return { ...answerRows(context, definition, query, added, req, added.length), status: 201 };
}

function matchingRows(definition: TableDefinition, query: ParsedQuery, visible: readonly Row[]): Row[] {
  return visible.filter((row) =>
    query.filters.every((f) => OPERATORS[f.operator]?.(row[f.column], f.argument, (cell, argument) => compareCell(definition, f.column, cell, argument)) ?? false),
  );
}

/** The rows in the query's order (stable, so rows equal on every key keep their stored order). */
function sortedRows(definition: TableDefinition, order: readonly OrderKey[], list: Row[]): Row[] {
  if (order.length === 0) return list;
  return list.sort((a, b) => {
    for (const key of order) {
      const x = a[key.column];
      const y = b[key.column];
      if (x == null || y == null) {
        if (x == null && y == null) continue;
        return (x == null) === key.nullsFirst ? -1 : 1;
      }
      const c = compareValues(definition, key.column, x, y);
      if (c !== 0) return key.descending ? -c : c;
    }
    return 0;
  });
}

/** A stored cell against a filter argument, by the column's type; undefined for a null cell or an argument of another type. */
function compareCell(definition: TableDefinition, column: string, cell: unknown, argument: string): number | undefined {
  if (cell == null) return undefined;
  if (definition.timestamps?.includes(column)) {
    const a = instant(cell);
    const b = instant(argument);
    if (b === undefined) throw new PostgrestFailure(400, '22007', `invalid input syntax for type timestamp with time zone: "${argument}"`);
    return a === undefined ? undefined : compareDateTimes(a, b);
  }
  if (typeof cell === 'number') {
    const n = Number(argument);
    return argument.trim() === '' || Number.isNaN(n) ? undefined : Math.sign(cell - n);
  }
  const text = cellText(cell);
  return text === argument ? 0 : text < argument ? -1 : 1;
}

/** Two non-null stored cells of one column, by its type. */
function compareValues(definition: TableDefinition, column: string, x: unknown, y: unknown): number {
  if (definition.timestamps?.includes(column)) {
    const a = instant(x);
    const b = instant(y);
    if (a !== undefined && b !== undefined) return Math.sign(compareDateTimes(a, b));
  }
  if (typeof x === 'number' && typeof y === 'number') return Math.sign(x - y);
  const a = cellText(x);
  const b = cellText(y);
  return a === b ? 0 : a < b ? -1 : 1;
}

/** The items of an "in" list "(a,b,\"c,d\")": a quoted item may hold commas and escaped quotes. */
function listArgument(argument: string): string[] {
  if (!argument.startsWith('(') || !argument.endsWith(')')) throw new PostgrestFailure(400, 'PGRST100', `"failed to parse filter (in.${argument})" (line 1, column 4)`);
  const inner = argument.slice(1, -1);
  const items: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < inner.length; i += 1) {
    const ch = inner[i] ?? '';
    if (quoted && ch === '\\' && i + 1 < inner.length) {
      current += inner[i + 1] ?? '';
      i += 1;
    } else if (ch === '"') {
      quoted = !quoted;
    } else if (ch === ',' && !quoted) {
      items.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  if (inner !== '') items.push(current);
  return items;
}

/**
 * The rows projected to the selected columns, in the list form or the single-object form the
 * Accept header asks for; HEAD answers the headers alone. Content-Range ends in the number of
 * matching rows when the request asked for an exact count, else in "*".
 */
function answerRows(context: AnswerContext, definition: TableDefinition, query: ParsedQuery, page: readonly Row[], req: RecordedRequest, total: number): Reply {
  const projected = page.map((row) => {
    const out = projectRow(definition, query.columns, row);
    for (const embed of query.embeds) {
      const key = row[embed.key];
      const target = key == null ? undefined : context.visibleRows(embed.target.table).find((other) => other[embed.target.column] === key);
      out[embed.name] = target === undefined ? null : projectRow(embed.definition, embed.columns, target);
    }
    return out;
  });
  const size = (req.headers.prefer ?? '').includes('count=exact') ? String(total) : '*';
  const accept = req.headers.accept ?? '';
  if (accept.includes(OBJECT_FORM)) {
    if (projected.length !== 1) {
      throw new PostgrestFailure(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${String(projected.length)} rows`);
    }
    const headers = { 'content-range': `${String(query.offset)}-${String(query.offset)}/${size}` };
    return req.method === 'HEAD' ? { headers } : { headers, body: projected[0] };
  }
  const range = projected.length === 0 ? `*/${size}` : `${String(query.offset)}-${String(query.offset + projected.length - 1)}/${size}`;
  return req.method === 'HEAD' ? { headers: { 'content-range': range } } : { headers: { 'content-range': range }, body: projected };
}

/** A row cut to the given columns; a seeded timestamp reads back as the database would hand it out, too. */
function projectRow(definition: TableDefinition, columns: readonly string[], row: Row): Row {
  const timestamps = definition.timestamps ?? [];
  const cell = (c: string): unknown => (timestamps.includes(c) && row[c] != null ? postgresTimestamp(row[c]) ?? row[c] : row[c] ?? null);
  return Object.fromEntries(columns.map((c) => [c, cell(c)]));
}

/** The items of a select list, split at the commas outside parentheses. */
function selectItems(select: string): string[] {
  const items: string[] = [];
  let depth = 0;
  let current = '';
  for (const ch of select) {
    if (ch === '(') depth += 1;
    if (ch === ')') depth -= 1;
    if (depth < 0) throw new PostgrestFailure(400, 'PGRST100', `"failed to parse select parameter (${select})" (line 1, column 1)`);
    if (ch === ',' && depth === 0) {
      items.push(current.trim());
      current = '';
    } else {
      current += ch;
    }
  }
  if (depth !== 0) throw new PostgrestFailure(400, 'PGRST100', `"failed to parse select parameter (${select})" (line 1, column 1)`);
  items.push(current.trim());
  return items.filter((item) => item !== '');
}

const EMBED = /^([A-Za-z_][A-Za-z0-9_]*)\((.*)\)$/su;

function parseColumns(
  table: string, definition: TableDefinition, select: string, definitions: Readonly<Record<string, TableDefinition>>, nested: boolean,
): { columns: string[]; embeds: Embed[] } {
  const known = (column: string): string => {
    if (!definition.columns.includes(column)) throw new PostgrestFailure(400, '42703', `column ${table}.${column} does not exist`);
    return column;
  };
  const columns: string[] = [];
  const embeds: Embed[] = [];
  for (const item of selectItems(select)) {
    const embed = EMBED.exec(item);
    if (embed === null) {
      if (item === '*') columns.push(...definition.columns);
      else columns.push(known(item));
      continue;
    }
    const name = embed[1] ?? '';
    const relation = Object.entries(definition.references ?? {}).find(([, key]) => key.table === name);
    const target = Object.hasOwn(definitions, name) ? definitions[name] : undefined;
    if (nested || relation === undefined || target === undefined) {
      throw new PostgrestFailure(400, 'PGRST200', `Could not find a relationship between '${table}' and '${name}' in the schema cache`);
    }
    const inner = parseColumns(name, target, embed[2] ?? '', definitions, true);
    embeds.push({ name, key: relation[0], target: relation[1], definition: target, columns: inner.columns });
  }
  return { columns, embeds };
}

function parseQuery(
  table: string, definition: TableDefinition, params: Readonly<Record<string, string[]>>, definitions: Readonly<Record<string, TableDefinition>>,
): ParsedQuery {
  const known = (column: string): string => {
    if (!definition.columns.includes(column)) throw new PostgrestFailure(400, '42703', `column ${table}.${column} does not exist`);
    return column;
  };
  const { columns, embeds } = parseColumns(table, definition, params['select']?.[0] ?? '*', definitions, false);
  const filters: Filter[] = [];
  for (const [column, values] of Object.entries(params)) {
    if (MODIFIERS.has(column)) continue;
    for (const value of values) {
      const dot = value.indexOf('.');
      const operator = dot < 0 ? value : value.slice(0, dot);
      if (dot < 0 || !Object.hasOwn(OPERATORS, operator)) {
        throw new PostgrestFailure(400, 'PGRST100', `"failed to parse filter (${value})" (line 1, column 1)`);
      }
      filters.push({ column: known(column), operator, argument: value.slice(dot + 1) });
    }
  }
  const order = (params['order']?.[0] ?? '')
    .split(',')
    .filter((part) => part !== '')
    .map((part): OrderKey => {
      const [column = '', ...flags] = part.split('.');
      const direction = flags.find((f) => f === 'asc' || f === 'desc') ?? 'asc';
      const nulls = flags.find((f) => f === 'nullsfirst' || f === 'nullslast');
      if (flags.some((f) => !['asc', 'desc', 'nullsfirst', 'nullslast'].includes(f))) {
        throw new PostgrestFailure(400, 'PGRST100', `"failed to parse order (${part})" (line 1, column 1)`);
      }
      // as in Postgres, nulls sort as the largest value unless the order says otherwise
      return { column: known(column), descending: direction === 'desc', nullsFirst: nulls === undefined ? direction === 'desc' : nulls === 'nullsfirst' };
    });
  return { columns, embeds, filters, order, limit: count(params, 'limit'), offset: count(params, 'offset') ?? 0 };
}

function count(params: Readonly<Record<string, string[]>>, name: string): number | undefined {
  const text = params[name]?.[0];
  if (text === undefined) return undefined;
  if (!/^\d+$/u.test(text)) throw new PostgrestFailure(400, 'PGRST100', `"failed to parse ${name} parameter (${text})" (line 1, column 1)`);
  return Number(text);
}

/** A cell as PostgREST writes it in a filter: texts as they are, other values in their JSON form. */
function cellText(cell: unknown): string {
  return typeof cell === 'string' ? cell : JSON.stringify(cell);
}

/**
 * A date-time in the text form Postgres gives a timestamptz in JSON, in UTC: seconds, then the
 * microseconds without trailing zeros (none when all are zero), then "+00:00". None when the
 * value is no ISO-8601 date-time.
 */
function postgresTimestamp(value: unknown): string | undefined {
  const utc = instant(value);
  if (utc === undefined) return undefined;
  const iso = new Date(utc.epochMs).toISOString();
  const fraction = `${iso.slice(20, 23)}${String(utc.microsecond).padStart(3, '0')}`.replace(/0+$/u, '');
  return `${iso.slice(0, 19)}${fraction === '' ? '' : `.${fraction}`}+00:00`;
}

/** The instant a timestamptz value names; one without a zone counts as UTC. None for anything else. */
function instant(value: unknown): DateTimeValue | undefined {
  if (typeof value !== 'string') return undefined;
  const parsed = parseIsoDateTime(value);
  if (parsed === undefined) return undefined;
  return parsed.isUtc ? parsed : parseIsoDateTime(`${value}Z`);
}
