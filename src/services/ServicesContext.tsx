import { type ReactNode, createContext, useContext } from 'react';
import type { AppServices } from './AppServices';

const ServicesContext = createContext<AppServices | undefined>(undefined);

/** Hands the host's platform services to every screen below it. */
export function ServicesProvider({
  services,
  children,
}: {
  readonly services: AppServices;
  readonly children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The platform services of the nearest `ServicesProvider`. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices needs a ServicesProvider above it');
  return services;
}
