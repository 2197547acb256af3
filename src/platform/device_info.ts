import { isSafeFileName } from './file_system';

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
 * The identifier names a directory of the module's, so one that could not be a single path segment
 * counts as none. Real vendor identifiers and Android IDs always can.
 */
export function usableIdentifier(id: string | null | undefined): string | null {
  return id !== null && id !== undefined && isSafeFileName(id) ? id : null;
}

/** Device information fixed when the binding is made, from the values its entry point was given. */
export class GivenDeviceInfo implements DeviceInfo {
  private readonly devicePlatform: DevicePlatform;
  private readonly id: string | null;

  constructor(platform: string, deviceId: string | null) {
    this.devicePlatform = checkPlatform(platform);
    this.id = usableIdentifier(deviceId);
  }

  platform(): DevicePlatform {
    return this.devicePlatform;
  }

  identifier(): Promise<string | null> {
    return Promise.resolve(this.id);
  }
}
