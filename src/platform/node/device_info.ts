import { checkPlatform, usableIdentifier, type DeviceInfo, type DevicePlatform } from '../device_info';

/** Device information given by the caller (tests, the command-line tool). */
export class NodeDeviceInfo implements DeviceInfo {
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
