// Row objects from SQLite's raw rows (arrays of values), built as better-sqlite3 builds its own:
// keys in column order, of two columns with one name the later one's value wins, and a column
// named `__proto__` is an own key like any other. Building them here costs far less than letting
// better-sqlite3 make them.

/** The row of `columns.length` values that starts at `at` in `values`. */
export function rowFrom(columns: readonly string[], values: readonly unknown[], at: number): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  for (let c = 0; c < columns.length; c++) {
    const name = columns[c]!;
    if (name === '__proto__') Object.defineProperty(row, name, { value: values[at + c], enumerable: true, writable: true, configurable: true });
    else row[name] = values[at + c];
  }
  return row;
}

export type RowMaker = (values: readonly unknown[], at: number) => Record<string, unknown>;

/**
 * `rowFrom` for one statement's columns, as an object literal of those names: on a hot read its
 * stores are not the loop's megamorphic keyed stores, slow in a server that runs many statements.
 * The names come only from the SQL of our own code, and are quoted; `__proto__` (a literal holds it
 * once and as the prototype) takes the loop.
 */
export function rowMaker(columns: readonly string[]): RowMaker {
  if (columns.includes('__proto__')) return (values, at) => rowFrom(columns, values, at);
  const fields = columns.map((name, i) => `${JSON.stringify(name)}: v[a + ${i}]`);
  return new Function('v', 'a', `return { ${fields.join(', ')} };`) as RowMaker;
}
