import { DarkTheme, ThemeProvider } from '@react-navigation/native';
import type { ReactNode } from 'react';

/** Wraps a component that reads the navigation theme, for tests that render it alone. */
export function Themed({ children }: { children: ReactNode }) {
  return <ThemeProvider value={DarkTheme}>{children}</ThemeProvider>;
}
