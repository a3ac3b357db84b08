/*
 * Keeps the current theme name in React state and passes it down through context with the matching
 * definition and the setter. The same name picks the StyleX theme class on the wrapping div, so
 * values read in script and CSS variables switch together. Only light selects the light set; other
 * names get the dark one but are still reported as given.
 */
import * as stylex from '@stylexjs/stylex';
import { createContext, useContext, useState, type ReactNode } from 'react';
import { darkTheme, lightTheme, type ThemeDefinition } from './tokens';
import { darkThemeStyle, lightThemeStyle, themeVars } from './tokens.stylex';

export type ThemeContextValue = {
  theme: ThemeDefinition;
  themeType: string;
  setTheme: (name: string) => void;
};

/** Class of the token group, which carries the dark defaults of every token. */
export const TOKEN_GROUP_CLASS = (themeVars as unknown as { __varGroupHash__: string }).__varGroupHash__;

/**
 * Used by consumers with no provider above them: they get the dark set, and calling the setter
 * does nothing.
 */
export const ThemeContext = createContext<ThemeContextValue>({
  theme: darkTheme,
  themeType: 'dark',
  setTheme: () => {},
});
ThemeContext.displayName = 'ThemeContext';

export function useTheme(): ThemeContextValue {
  return useContext(ThemeContext);
}

const styles = stylex.create({
  root: {
    display: 'flex',
    flexDirection: 'column',
    width: '100%',
    height: '100%',
    minHeight: '100%',
  },
});

export type ThemeProviderProps = { theme?: string; children?: ReactNode };

export function ThemeProvider({ theme = 'dark', children }: ThemeProviderProps) {
  // Only setTheme changes the name after mount; a new prop is not followed.
  const [themeType, setTheme] = useState<string>(theme);
  const isLight = themeType === 'light';
  const value: ThemeContextValue = { theme: isLight ? lightTheme : darkTheme, themeType, setTheme };
  const props = stylex.props(isLight ? lightThemeStyle : darkThemeStyle, styles.root);
  // The set drops repeated classes, and the filter removes the empty entry that splitting an empty
  // string gives.
  const className = [...new Set([...(props.className ?? '').split(' '), TOKEN_GROUP_CLASS])].filter(Boolean).join(' ');
  return (
    <ThemeContext.Provider value={value}>
      <div data-theme={themeType} className={className} style={props.style}>
        {children}
      </div>
    </ThemeContext.Provider>
  );
}
