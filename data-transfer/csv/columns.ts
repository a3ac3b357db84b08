// The five ways the CSV readers look a column up by its header name.

export type CsvLookupStyle = 'exactStripped' | 'keyedTrimmed' | 'keyedLowerCase' | 'exactTrimmed' | 'keyedAsTokenised';

/** Reads the cell of a named column in one data row; `undefined` where the style says "none". */
export type CellReader = (row: readonly string[], name: string) => string | undefined;

const stripOneQuotePair = (value: string): string => {
  let out = value;
  if (out.startsWith('"')) out = out.slice(1);
  if (out.endsWith('"')) out = out.slice(0, -1);
  return out;
};

// Keyed styles read the last column of a repeated name, exact styles the first.
const indexByName = (header: readonly string[], normalise: (name: string) => string, keepLast: boolean) => {
  const index = new Map<string, number>();
  header.forEach((name, i) => {
    const key = normalise(name);
    if (keepLast || !index.has(key)) index.set(key, i);
  });
  return index;
};

export function columnReader(header: readonly string[], style: CsvLookupStyle): CellReader {
  switch (style) {
    case 'exactStripped': {
      const index = indexByName(header, (n) => n, false);
      return (row, name) => {
        const at = index.get(name);
        return at === undefined ? '' : stripOneQuotePair(row[at] ?? '').trim();
      };
    }
    case 'keyedTrimmed': {
      const index = indexByName(header, (n) => n.trim(), true);
      return (row, name) => {
        const at = index.get(name);
        return at === undefined ? '' : (row[at] ?? '').trim();
      };
    }
    case 'keyedLowerCase': {
      const index = indexByName(header, (n) => n.trim().toLowerCase(), true);
      return (row, name) => {
        const at = index.get(name);
        return at === undefined ? '' : (row[at] ?? '').trim();
      };
    }
    case 'exactTrimmed': {
      const index = indexByName(header, (n) => n, false);
      return (row, name) => {
        const at = index.get(name);
        const cell = at === undefined ? undefined : row[at];
        return cell === undefined ? undefined : cell.trim();
      };
    }
    case 'keyedAsTokenised': {
      const index = indexByName(header, (n) => n, true);
      return (row, name) => {
        const at = index.get(name);
        return at === undefined ? undefined : row[at];
      };
    }
  }
}

/** The header row and data rows of a CSV text, with a cell reader of the given style. */
export function csvTable(rows: string[][], style: CsvLookupStyle): { cell: CellReader; dataRows: string[][] } {
  const header = rows[0] ?? [];
  return { cell: columnReader(header, style), dataRows: rows.slice(1) };
}
