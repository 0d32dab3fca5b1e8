import { StrictMode } from 'react';
import { AppRegistry } from 'react-native';
import appConfig from '../../app.json';
import { prepareForegroundService } from '../capture/foreground_service/ForegroundService';
import { AppFrame } from './AppFrame';
import type { AppServices } from '../services/AppServices';
import { ServicesProvider } from '../services/ServicesContext';
import { SessionProvider } from '../services/SessionContext';
import { type AppSession, createAppSession } from './appSession';

export interface TavrelCompanionAppProps {
  readonly services: AppServices;
  /** The process's one session, made over `services.session`. */
  readonly session: AppSession;
}

/** The app's root component over a host's services and the process's session. */
export function TavrelCompanionApp({ services, session }: TavrelCompanionAppProps) {
  return (
    // Effects run twice and renders are checked for purity, in development and in the tests.
    <StrictMode>
      <ServicesProvider services={services}>
        <SessionProvider session={session}>
          <AppFrame launch={session.launch} />
        </SessionProvider>
      </ServicesProvider>
    </StrictMode>
  );
}

/**
 * Start-up: makes the process's one session controller, registers the root component under the
 * app's name, then prepares the foreground service, synchronously, before the platform runs the
 * app.
 */
export function registerApp(services: AppServices): void {
  const session = createAppSession(services);
  AppRegistry.registerComponent(
    appConfig.name,
    () =>
      function TavrelCompanion() {
        return <TavrelCompanionApp services={services} session={session} />;
      },
  );
  prepareForegroundService(services.session.serviceFacility, services.session.diagnostics);
}
