/*
 * Works out which tables, columns, embeddings, procedures and edge functions a set of recorded
 * requests names, so they can be compared with a schema. `namesUsed` sorts each request by its
 * path, then reads names from the query string and the body. Select lists and logical filters
 * nest, so their readers call themselves and add to the one shared `NamesUsed`.
 */
import type { RecordedRequest } from './fakeSupabase';

/** The schema names one request to the data API relies on. */
export type NamesUsed = {
  /** table → columns read, written or filtered on */
  columns: Map<string, Set<string>>;
  /** [parent table, embedded table] pairs */
  embeddings: [string, string][];
  /** procedure → argument names */
  procedures: Map<string, Set<string>>;
  functions: Set<string>;
};

const NOT_COLUMNS = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'or',
  'and',
  'on_conflict',
  'columns',
]);

/** Splits at commas outside brackets and double quotes. */
function splitTop(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    if (quoted) {
      // Skips the escaped character, so an escaped quote does not end the quoted value.
      if (c === '\\') i += 1;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth += 1;
    else if (c === ')') depth -= 1;
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts.map((p) => p.trim()).filter((p) => p !== '');
}

function add(map: Map<string, Set<string>>, key: string, name: string) {
  if (!map.has(key)) map.set(key, new Set());
  map.get(key)!.add(name);
}

function readSelect(table: string, select: string, names: NamesUsed) {
  for (const item of splitTop(select)) {
    const open = item.indexOf('(');
    if (open < 0) {
      const column = item.split(':').at(-1)!.split('::')[0]!.trim();
      if (column !== '*') add(names.columns, table, column);
      continue;
    }
    // Drops the alias before the colon and the hint after the exclamation mark. On `readings`,
    // `id,owner:profiles!inner(name)` yields column `id`, the pair `readings`, `profiles`, and
    // column `name` under `profiles`.
    const head = item.slice(0, open).split(':').at(-1)!;
    const embedded = head.split('!')[0]!.trim();
    names.embeddings.push([table, embedded]);
    readSelect(embedded, item.slice(open + 1, item.lastIndexOf(')')), names);
  }
}

/** Columns named in a logical filter such as `(a.eq.1,and(b.is.null,c.eq."x"))`. */
function readLogical(table: string, text: string, names: NamesUsed) {
  const inner = text.replace(/^\(/, '').replace(/\)$/, '');
  for (const condition of splitTop(inner)) {
    const nested = /^(?:not\.)?(and|or)\((.*)\)$/.exec(condition);
    // The brackets are put back because the callee strips one pair. Without them,
    // `a.eq.1,and(b.is.null,c.is.null)` would lose its last bracket and `and(b` would be taken for
    // a column.
    if (nested) readLogical(table, `(${nested[2]})`, names);
    else add(names.columns, table, condition.split('.')[0]!);
  }
}

export function namesUsed(requests: readonly RecordedRequest[]): NamesUsed {
  const names: NamesUsed = {
    columns: new Map(),
    embeddings: [],
    procedures: new Map(),
    functions: new Set(),
  };
  for (const request of requests) {
    const rpc = /^\/rest\/v1\/rpc\/([^/]+)$/.exec(request.path);
    const table = /^\/rest\/v1\/([^/]+)$/.exec(request.path);
    const edge = /^\/functions\/v1\/([^/]+)$/.exec(request.path);
    if (rpc) {
      // Registered before its arguments are read, so a procedure called without any is still
      // listed.
      if (!names.procedures.has(rpc[1]!)) names.procedures.set(rpc[1]!, new Set());
      for (const argument of Object.keys((request.body ?? {}) as object))
        add(names.procedures, rpc[1]!, argument);
    } else if (table) {
      const name = table[1]!;
      if (!names.columns.has(name)) names.columns.set(name, new Set());
      for (const [key, value] of request.query) {
        if (key === 'select') readSelect(name, value, names);
        else if (key === 'or' || key === 'and') readLogical(name, value, names);
        else if (key === 'order')
          for (const term of value.split(',')) add(names.columns, name, term.split('.')[0]!);
        else if (!NOT_COLUMNS.has(key)) add(names.columns, name, key);
      }
      if (request.method === 'POST' || request.method === 'PATCH') {
        // One row or many are read alike, and the columns are the union over the rows, since rows
        // may differ in their keys.
        const rows = Array.isArray(request.body) ? request.body : [request.body];
        for (const row of rows)
          for (const column of Object.keys((row ?? {}) as object)) add(names.columns, name, column);
      }
    } else if (edge) {
      names.functions.add(edge[1]!);
    }
  }
  return names;
}
