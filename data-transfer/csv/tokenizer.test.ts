/*
 * Pins down how CSV text becomes rows of cells and how a cell is then found through its column
 * name. One table feeds raw text to the tokenizer and compares whole row arrays, another checks
 * that an unclosed quote is refused with the right line. The last calls the column reader directly
 * with a hand-made header and row, so it does not depend on the tokenizer.
 */
import { describe, expect, it } from 'vitest';
import { parseCsvRows } from './tokenizer';
import { columnReader } from './columns';

describe('parseCsvRows', () => {
  it.each([
    ['empty text', '', [['']]],
    ['quoted comma', 'a,"b,c",d', [['a', 'b,c', 'd']]],
    ['doubled quote', '"say ""hi"""', [['say "hi"']]],
    ['quote opening mid-cell', 'x"y"z', [['xyz']]],
    ['line feed inside quotes', '"a\nb",c', [['a\nb', 'c']]],
    ['CRLF line ends', 'a,b\r\nc,d\r\n', [['a', 'b'], ['c', 'd']]],
    ['blanks at quoted edges trimmed, BOM too', '\uFEFFh," x ",  y  ', [['h', 'x', 'y']]],
    ['last line end adds no row', 'a\n', [['a']]],
    ['two line ends add a row of one empty cell', 'a\n\n', [['a'], ['']]],
    ['short rows stay short', 'a,b,c\n1', [['a', 'b', 'c'], ['1']]],
  ])('%s', (_name, text, rows) => {
    expect(parseCsvRows(text)).toEqual(rows);
  });

  it.each([
    ['at the end of the text', 'a,b\nc,"d', 2],
    ['swallowing the rows after it', 'name,password\n"one,pw1\ntwo,pw2\n', 2],
    ['after a quoted line break', '"a\nb",c\nd,"e\nf', 3],
  ])('refuses a quote that never closes, %s', (_name, text, line) => {
    expect(() => parseCsvRows(text)).toThrow(
      expect.objectContaining({ code: 'DT_INVALID_FILE', message: `The file could not be read: the quote opened on line ${line} never closes` }),
    );
  });
});

describe('column lookup styles', () => {
  // The row has three cells for four columns, so the last "Name", at index 3, has no cell: the
  // keyed trimming styles turn that into an empty string, exactTrimmed into undefined.
  const header = [' Name ', 'name', '"q"', 'Name'];
  const row = [' first ', 'second', '"quoted"'];
  it.each([
    ['exactStripped', '"q"', 'quoted'],
    ['exactStripped', 'missing', ''],
    ['keyedTrimmed', 'Name', ''], // the last "Name" column, missing in this short row
    ['keyedLowerCase', 'name', ''],
    ['exactTrimmed', ' Name ', 'first'],
    ['exactTrimmed', 'Name', undefined],
    ['keyedAsTokenised', ' Name ', ' first '],
  ] as const)('%s %j', (style, name, value) => {
    expect(columnReader(header, style)(row, name)).toBe(value);
  });
});
