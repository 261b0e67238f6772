// Row objects from SQLite's raw rows (arrays of values), built as better-sqlite3 builds its own:
// keys in column order, and of two columns with one name the later one's value wins. Building them
// here costs far less than letting better-sqlite3 make them.

/** The row of `columns.length` values that starts at `at` in `values`. */
export function rowFrom(columns: readonly string[], values: readonly unknown[], at: number): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  for (let c = 0; c < columns.length; c++) row[columns[c]!] = values[at + c];
  return row;
}
