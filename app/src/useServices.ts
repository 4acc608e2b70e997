import { inject, type InjectionKey } from 'vue'
import type { Services } from './services'
import type { StartServices } from './servicesAtStart'

export const SERVICES: InjectionKey<StartServices> = Symbol('services')

/** The services of the launch and main screens, and of what they show from the first frame. */
export function useStartServices(): StartServices {
  const services = inject(SERVICES)
  if (!services) throw new Error('services are provided at start-up')
  return services
}

/** Every service: other screens open once they are all there. */
export function useServices(): Services {
  const services = useStartServices() as Partial<Services>
  if (!services.bluetooth) throw new Error('this screen opened before the services were complete')
  return services as Services
}
