// The container published at the root of the screen tree. Screens read it without
// subscribing: it never notifies, and each screen reads what it shows when it opens.
import { createContext, useContext, useState } from 'react';
import type { AppServices } from '../services/app_services';

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices fora de <ServicesContext.Provider>.');
  return services;
}

/** The services once the app's start is done, while that start is under way; none otherwise. */
export const StartingServicesContext = createContext<Promise<AppServices> | null>(null);

/**
 * The services once the app's start is done: from the start under way, or the given services'
 * own readiness where there is none. The same promise for the life of the component.
 */
export function useStartedServices(): Promise<AppServices> {
  const services = useContext(ServicesContext);
  const starting = useContext(StartingServicesContext);
  const [started] = useState(
    () =>
      starting ??
      (services
        ? services.ready.then(() => services)
        : Promise.reject(new Error('useStartedServices fora de <ServicesContext.Provider>.'))),
  );
  return started;
}
