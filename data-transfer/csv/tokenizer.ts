// The CSV tokenizer every CSV reader shares: quoted cells may hold commas, doubled quotes and line breaks.

// Unicode white space and line ends, the byte-order mark among them.
const EDGE_SPACE = /^[\s\uFEFF]+|[\s\uFEFF]+$/g;

const trimCell = (cell: string): string => cell.replace(EDGE_SPACE, '');

export function parseCsvRows(text: string): string[][] {
  if (text === '') return [['']];
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i++;
        } else {
          quoted = false;
        }
      } else {
        cell += ch;
      }
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(trimCell(cell));
      cell = '';
    } else if (ch === '\n') {
      row.push(trimCell(cell));
      cell = '';
      rows.push(row);
      row = [];
    } else if (ch !== '\r') cell += ch;
  }
  if (cell !== '' || row.length > 0) {
    row.push(trimCell(cell));
    rows.push(row);
  }
  return rows;
}
