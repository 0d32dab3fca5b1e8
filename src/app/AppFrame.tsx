import { useState } from 'react';
import { StatusBar } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { RootScreen } from './RootScreen';
import type { AppSession } from './appSession';
import { buildAppTheme } from '../ui/buildAppTheme';
import { PortalHost } from '../ui/portal';
import { AppThemeContext } from '../ui/useAppTheme';

/** The top of the UI: the one dark theme, whatever the system's mode, and the root screen. */
export function AppFrame({ launch }: { readonly launch: AppSession['launch'] }) {
  const [theme] = useState(buildAppTheme);
  return (
    <SafeAreaProvider>
      <AppThemeContext.Provider value={theme}>
        <PortalHost>
          {/* Light icons only. Edge to edge (Android 15 and later) the bar's colour is ignored
            and the app's own background shows behind it; before that the bar keeps the
            theme's colour, which StatusBar takes as its default (StatusBar.js, line 235). */}
          <StatusBar barStyle="light-content" />
          <RootScreen launch={launch} />
        </PortalHost>
      </AppThemeContext.Provider>
    </SafeAreaProvider>
  );
}
