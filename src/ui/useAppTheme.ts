import { createContext, useContext } from 'react';
import type { AppTheme } from './buildAppTheme';

/** Carries the app's theme to its controls; `AppFrame` provides it. */
export const AppThemeContext = createContext<AppTheme | undefined>(undefined);

/** The app's theme. */
export function useAppTheme(): AppTheme {
  const theme = useContext(AppThemeContext);
  // A programming error: a control rendered outside the app's frame.
  if (theme === undefined) throw new Error('useAppTheme: no AppThemeContext above this control');
  return theme;
}
