import { inject, type InjectionKey } from 'vue'
import type { Services } from './services'

export const SERVICES: InjectionKey<Services> = Symbol('services')

/** The app's services, as start-up provided them. */
export function useServices(): Services {
  const services = inject(SERVICES)
  if (!services) throw new Error('services are provided at start-up')
  return services
}
