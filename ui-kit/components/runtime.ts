import * as stylex from '@stylexjs/stylex';

// Run-time values: each travels as an inline registered custom property read by one fixed class.
export const runtime = stylex.create({
  backgroundColor: (value: string) => ({ backgroundColor: value }),
  color: (value: string) => ({ color: value }),
  fontSize: (value: number) => ({ fontSize: value }),
  width: (value: number | string) => ({ width: value }),
  height: (value: number | string) => ({ height: value }),
  top: (value: number) => ({ top: value }),
  left: (value: number) => ({ left: value }),
  bottom: (value: number) => ({ bottom: value }),
  maxHeight: (value: number) => ({ maxHeight: value }),
  minWidth: (value: number) => ({ minWidth: value }),
  borderBottomColor: (value: string) => ({ borderBottomColor: value }),
});
