/**
 * A store's record kept one field a column, each column named as its field in
 * snake_case: `passwordHash` in `password_hash`. Rows are read back under the
 * fields' own names, so only values SQLite cannot hold as they are (a flag, an
 * object) need converting.
 */

/** The column that holds a field. */
export function columnOf(field: string): string {
  return field.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

/** The columns of the fields, in their order, as an INSERT names them. */
export function columnList(fields: readonly string[]): string {
  return fields.map(columnOf).join(', ');
}

/** A SELECT list that reads the fields' columns under the fields' names. */
export function selectList(fields: readonly string[]): string {
  return fields
    .map((field) => {
      const column = columnOf(field);
      return column === field ? field : `${column} AS ${field}`;
    })
    .join(', ');
}

/** Every field of a record, each once: a field added to the record and not here fails to compile. */
export type FieldSet<T> = { readonly [K in keyof T]-?: true };

/** The fields of a record, in the order given. */
export function fieldsOf<T>(fields: FieldSet<T>): ReadonlyArray<keyof T & string> {
  return Object.keys(fields) as Array<keyof T & string>;
}
