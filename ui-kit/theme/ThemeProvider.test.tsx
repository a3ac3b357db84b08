/*
 * Renders the provider around a small button that mirrors the context into data attributes, and
 * checks those together with the attribute and classes on the provider's root element. Clicking
 * the button calls the setter, which is how the tests switch themes.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { TOKEN_GROUP_CLASS, ThemeProvider, useTheme } from './ThemeProvider';
import { darkTheme, lightTheme } from './tokens';

function Probe() {
  const { theme, themeType, setTheme } = useTheme();
  return (
    <button type="button" data-testid="probe" data-type={themeType} data-primary={theme.colors.colorPrimary} onClick={() => setTheme('light')}>
      probe
    </button>
  );
}

describe('ThemeProvider', () => {
  it('outside any provider gives the dark set and a setter with no effect', () => {
    render(<Probe />);
    const probe = screen.getByTestId('probe');
    // The click comes before the checks, so they also show that the default setter changed
    // nothing.
    fireEvent.click(probe);
    expect(probe.dataset.type).toBe('dark');
    expect(probe.dataset.primary).toBe(darkTheme.colors.colorPrimary);
  });

  // The sepia row covers a name with no set of its own: the name is passed on unchanged while the
  // colours come from the dark set.
  it.each([
    ['dark', darkTheme],
    ['light', lightTheme],
    ['sepia', darkTheme],
  ])('theme %s: data-theme, colour set and classes', (name, set) => {
    const { container } = render(
      <ThemeProvider theme={name}>
        <Probe />
      </ThemeProvider>,
    );
    const root = container.firstElementChild as HTMLElement;
    expect(root.getAttribute('data-theme')).toBe(name);
    expect(root.className.split(' ')).toContain(TOKEN_GROUP_CLASS);
    expect(screen.getByTestId('probe').dataset.primary).toBe(set.colors.colorPrimary);
    expect(screen.getByTestId('probe').dataset.type).toBe(name);
  });

  it('dark and unknown names share the dark class; light differs', () => {
    // Each call renders into its own container, so several roots can be compared within one test.
    const cls = (n: string) => (render(<ThemeProvider theme={n} />).container.firstElementChild as HTMLElement).className;
    expect(cls('dark')).toBe(cls('other'));
    expect(cls('light')).not.toBe(cls('dark'));
  });

  it('setTheme switches; a new prop is not followed', () => {
    const { rerender, container } = render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    // The name is state seeded at mount, so this rerender must leave the root dark; only the click
    // below changes it.
    rerender(
      <ThemeProvider theme="light">
        <Probe />
      </ThemeProvider>,
    );
    expect(container.firstElementChild!.getAttribute('data-theme')).toBe('dark');
    fireEvent.click(screen.getByTestId('probe'));
    expect(container.firstElementChild!.getAttribute('data-theme')).toBe('light');
    expect(screen.getByTestId('probe').dataset.primary).toBe('');
  });
});
