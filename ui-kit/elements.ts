import * as stylex from '@stylexjs/stylex';

// Starting look of the page elements the kit renders: spacing comes only from component styles.
export const reset = stylex.create({
  block: { margin: 0, padding: 0, boxSizing: 'border-box' },
  inline: {
    margin: 0,
    padding: 0,
    textDecoration: 'none',
    textAlign: 'inherit',
    overflowWrap: 'break-word',
  },
  list: { margin: 0, padding: 0, listStyle: 'none' },
  heading: { margin: 0, padding: 0, fontSize: 'inherit', fontWeight: 'inherit' },
  control: {
    margin: 0,
    padding: 0,
    borderWidth: 1,
    borderStyle: 'solid',
    font: 'inherit',
    color: 'inherit',
    backgroundColor: 'transparent',
  },
});
