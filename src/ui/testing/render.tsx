// Renders one screen inside the providers the app gives it, over scripted services.
import { act, render } from '@testing-library/react-native';
import { type ReactElement, StrictMode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ServicesProvider } from '../../services/ServicesContext';
import { FakeClock } from '../../testing/fakeClock';
import { buildAppTheme } from '../buildAppTheme';
import { PortalHost } from '../portal';
import { AppThemeContext } from '../useAppTheme';
import { type ScriptedPlatform, createScriptedPlatform } from '../../scripted/scriptedServices';

/** A scripted platform whose engine time moves only when the test advances `clock`. */
export function createTestPlatform(): ScriptedPlatform & { readonly clock: FakeClock } {
  const clock = new FakeClock();
  return { ...createScriptedPlatform(clock), clock };
}

/** Lets pending promises and due UI timers run (the snack bar and tooltips keep time on timers). */
export async function settle(): Promise<void> {
  await act(async () => {
    await jest.runOnlyPendingTimersAsync();
  });
}

/** One screen inside the app's theme and services, in StrictMode as the app runs. Needs Jest's fake timers. */
export async function renderScreen(ui: ReactElement, platform: ScriptedPlatform): Promise<void> {
  await render(
    <StrictMode>
      <ServicesProvider services={platform.services}>
        <SafeAreaProvider>
          <AppThemeContext.Provider value={buildAppTheme()}>
            <PortalHost>{ui}</PortalHost>
          </AppThemeContext.Provider>
        </SafeAreaProvider>
      </ServicesProvider>
    </StrictMode>,
  );
  await settle();
}
