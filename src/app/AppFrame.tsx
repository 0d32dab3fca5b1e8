import { useState } from 'react';
import { StatusBar } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { RootScreen } from './RootScreen';
import { buildAppTheme } from '../ui/buildAppTheme';
import { paperSettings } from '../ui/paperSettings';

/** The top of the UI: the one dark theme, whatever the system's mode, and the root screen. */
export function AppFrame() {
  const [theme] = useState(buildAppTheme);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        <StatusBar barStyle="light-content" backgroundColor={theme.scaffoldBackground} />
        <RootScreen />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
