import { render } from '@testing-library/react-native';
import { StrictMode } from 'react';
import type { ScriptedPlatform } from '../../scripted/scriptedServices';
import { settle } from '../../ui/testing/render';
import { type AppSession, createAppSession } from '../appSession';
import { TavrelCompanionApp } from '../registerApp';

/**
 * The whole app, as `main` registers it (in StrictMode), over scripted services; `session` is
 * the process's, made anew unless a test shows the app again over the same one. Needs Jest's
 * fake timers.
 */
export async function renderApp(
  platform: ScriptedPlatform,
  session: AppSession = createAppSession(platform.services),
): Promise<AppSession> {
  // React replays the effects of a tree's first mount only where the top of the tree placed is
  // itself inside StrictMode; the app's own StrictMode sits one level down, so this one is above.
  await render(
    <StrictMode>
      <TavrelCompanionApp services={platform.services} session={session} />
    </StrictMode>,
  );
  await settle();
  return session;
}
