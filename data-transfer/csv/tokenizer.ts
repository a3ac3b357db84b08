// The CSV tokenizer every CSV reader shares: quoted cells may hold commas, doubled quotes and line breaks.
import { invalidFile } from '../errors';

// Unicode white space and line ends, the byte-order mark among them.
const EDGE_SPACE = /^[\s\uFEFF]+|[\s\uFEFF]+$/g;

const trimCell = (cell: string): string => cell.replace(EDGE_SPACE, '');

export function parseCsvRows(text: string): string[][] {
  if (text === '') return [['']];
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  let line = 1;
  let quoteLine = 0;
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const ch = text[i];
    if (ch === '\n') line++;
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
    if (ch === '"') {
      quoted = true;
      quoteLine = line;
    } else if (ch === ',') {
      row.push(trimCell(cell));
      cell = '';
    } else if (ch === '\n') {
      row.push(trimCell(cell));
      cell = '';
      rows.push(row);
      row = [];
    } else if (ch !== '\r') cell += ch;
  }
  // Read on, the open quote would have swallowed every later row into one cell.
  if (quoted) throw invalidFile(`The file could not be read: the quote opened on line ${quoteLine} never closes`);
  if (cell !== '' || row.length > 0) {
    row.push(trimCell(cell));
    rows.push(row);
  }
  return rows;
}
