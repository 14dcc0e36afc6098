// The container published at the root of the screen tree. Screens read it without
// subscribing: it never notifies, and each screen reads what it shows when it opens.
import { createContext, useContext } from 'react';
import type { AppServices } from '../services/app_services';

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices fora de <ServicesContext.Provider>.');
  return services;
}
