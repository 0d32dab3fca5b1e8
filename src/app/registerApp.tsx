import { AppRegistry } from 'react-native';
import appConfig from '../../app.json';
import { prepareForegroundService } from '../capture/foreground_service/ForegroundService';
import { AppFrame } from './AppFrame';
import type { AppServices } from '../services/AppServices';
import { ServicesProvider } from '../services/ServicesContext';

/** The app's root component over a host's services. */
export function TavrelCompanionApp({ services }: { readonly services: AppServices }) {
  return (
    <ServicesProvider services={services}>
      <AppFrame />
    </ServicesProvider>
  );
}

/**
 * Start-up: registers the root component under the app's name, then prepares the foreground
 * service, synchronously, before the platform runs the app.
 */
export function registerApp(services: AppServices): void {
  AppRegistry.registerComponent(
    appConfig.name,
    () =>
      function TavrelCompanion() {
        return <TavrelCompanionApp services={services} />;
      },
  );
  prepareForegroundService(services.session.serviceFacility, services.session.diagnostics);
}
