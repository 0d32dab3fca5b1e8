import { render } from '@testing-library/react-native';
import type { ScriptedPlatform } from '../../scripted/scriptedServices';
import { settle } from '../../ui/testing/render';
import { TavrelCompanionApp } from '../registerApp';

/** The whole app, as `main` registers it, over scripted services. Needs Jest's fake timers. */
export async function renderApp(platform: ScriptedPlatform): Promise<void> {
  await render(<TavrelCompanionApp services={platform.services} />);
  await settle();
}
