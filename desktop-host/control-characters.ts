// Generated files (desktop entries, wrapper scripts) hold one value per line: a line break or another
// control character inside a path would end that line early or add a line of its own.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

export function hasControlCharacters(value: string): boolean {
  return CONTROL_CHARACTERS.test(value);
}
