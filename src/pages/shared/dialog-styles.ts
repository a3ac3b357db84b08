// A dialog that may be taller than the window keeps inside it and scrolls its body.
import * as stylex from '@stylexjs/stylex';

export const dialogStyles = stylex.create({
  fitWindow: { maxHeight: 'calc(100vh - 80px)' },
});
