/** Makes a row's object of its values in column order. */
export type RowBuilder = (values: unknown[]) => Record<string, unknown>;

/**
 * Makes an object of a row's values, named as the drivers name them: in column order, a later
 * column of a name already taken overwriting the earlier's value. An object literal written for
 * the names gets one fixed shape at once, where a driver sets one member after another; a
 * `__proto__` column, which a literal would take for the prototype, takes the plain way.
 */
export function rowBuilder(names: readonly string[]): RowBuilder {
  if (names.includes('__proto__')) {
    return (values) => {
      const row: Record<string, unknown> = {};
      names.forEach((name, i) => (row[name] = values[i]));
      return row;
    };
  }
  const members = names.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(', ');
  return new Function('v', `return { ${members} };`) as RowBuilder;
}
