// Renders one screen inside the providers the app gives it, over scripted services.
import { act, render } from '@testing-library/react-native';
import { type ReactElement, StrictMode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ServicesProvider } from '../../services/ServicesContext';
import { FakeClock } from '../../testing/fakeClock';
import { buildAppTheme } from '../buildAppTheme';
import { paperSettings } from '../paperSettings';
import { type ScriptedPlatform, createScriptedPlatform } from '../../scripted/scriptedServices';

/** A scripted platform whose engine time moves only when the test advances `clock`. */
export function createTestPlatform(): ScriptedPlatform & { readonly clock: FakeClock } {
  const clock = new FakeClock();
  return { ...createScriptedPlatform(clock), clock };
}

/** Lets pending promises and due UI timers run (Paper's menu and dialogs animate on timers). */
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
          <PaperProvider theme={buildAppTheme()} settings={paperSettings}>
            {ui}
          </PaperProvider>
        </SafeAreaProvider>
      </ServicesProvider>
    </StrictMode>,
  );
  await settle();
}
