import { createContext, useContext } from 'react';
import type { Services } from '../compose.ts';

export type { Services } from '../compose.ts';

export const ServicesContext = createContext<Services | null>(null);

/** The app's services, built once by the composition root; the one way a screen or a resource reaches them. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside the app shell');
  return services;
}
