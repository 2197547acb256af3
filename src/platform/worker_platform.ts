import type { Platform } from './platform';

/**
 * The platform inside a worker thread: only the services a worker task uses. Reaching any other one
 * is a fault in the task, reported as such instead of an `undefined` deep inside it.
 */
export function workerPlatform(
  name: Platform['name'],
  services: Partial<Platform>,
  thread = 'download worker',
): Platform {
  return new Proxy({ name, release: true, ...services } as Record<string, unknown>, {
    get(target, key: string) {
      if (key in target) return target[key];
      if (key === 'then') return undefined;
      throw new Error(`The ${thread} has no '${key}' service.`);
    },
  }) as unknown as Platform;
}
