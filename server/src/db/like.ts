// Plain-text "contains" search: the typed text is matched literally, never as a pattern.
import { sql, type RawBuilder } from 'kysely';

/** Escapes LIKE wildcards (% and _) and the escape character itself. */
export function escapeLike(text: string): string {
  return text.replace(/[!%_]/g, (c) => '!' + c);
}

/** `column LIKE '%text%' ESCAPE '!'` with the text as a bound parameter. */
export function containsText(column: string, text: string): RawBuilder<boolean> {
  return sql<boolean>`${sql.ref(column)} like ${'%' + escapeLike(text) + '%'} escape '!'`;
}
