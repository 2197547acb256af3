export type DevicePlatform = 'ios' | 'android';

/** Device information: the platform and its identifier (iOS identifier for vendor, or the Android ID). */
export interface DeviceInfo {
  platform(): DevicePlatform;
  /** null when the platform reports none. */
  identifier(): Promise<string | null>;
}
