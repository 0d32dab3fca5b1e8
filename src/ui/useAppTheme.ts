import { useTheme } from 'react-native-paper';
import type { AppTheme } from './buildAppTheme';

/** The app's theme, with the component styles Paper's own theme type leaves out. */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}
