export type DevicePlatform = 'ios' | 'android';

/** Device information: the platform and its identifier (iOS identifier for vendor, or the Android ID). */
export interface DeviceInfo {
  platform(): DevicePlatform;
  /** null when the platform reports none (or one that could not name a directory). */
  identifier(): Promise<string | null>;
}

export class DeviceInfoError extends Error {
  override readonly name = 'DeviceInfoError';
}

export function checkPlatform(platform: string): DevicePlatform {
  if (platform !== 'ios' && platform !== 'android') {
    throw new DeviceInfoError(`The platform must be "ios" or "android", not "${platform}".`);
  }
  return platform;
}

/**
 * The identifier names a directory of the module's, so one that is empty or could step out of its
 * parent ("/", "\", NUL, "." or "..") counts as none. Real vendor identifiers and Android IDs never do.
 */
export function usableIdentifier(id: string | null | undefined): string | null {
  if (id === null || id === undefined || id === '' || id === '.' || id === '..' || /[/\\\0]/.test(id))
    return null;
  return id;
}
