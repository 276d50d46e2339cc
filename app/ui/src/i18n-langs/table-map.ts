// The lookup of one positional language table, apart from the data so that the page translator can
// build it from the globals without bundling the tables a second time.

/**
 * English text → that language's text, skipping empty entries. A table that is short by a chunk or
 * a slot simply has no entry there, so English shows. Null when there is no usable table.
 */
export function tableMap(lang: string, keys: unknown, tables: unknown): Map<string, string> | null {
  if (!Array.isArray(keys) || !tables || typeof tables !== 'object') return null;
  if (!Object.prototype.hasOwnProperty.call(tables, lang)) return null;
  const table = (tables as Record<string, unknown>)[lang];
  if (!Array.isArray(table)) return null;
  const map = new Map<string, string>();
  for (let i = 0; i < keys.length; i++) {
    const chunk = keys[i];
    const row = table[i];
    if (!Array.isArray(chunk) || !Array.isArray(row)) continue;
    for (let j = 0; j < chunk.length; j++) {
      const entry = row[j];
      if (typeof chunk[j] === 'string' && typeof entry === 'string' && entry !== '') map.set(chunk[j], entry);
    }
  }
  return map;
}
