import { describe, expect, it } from 'vitest';
import type { DeviceInfo, DevicePlatform } from '../device_info';

/**
 * The behaviour every device-information binding must show. `make` passes the host's values the way
 * the binding's entry point receives them (the page's URL, the Node options), to the binding's own
 * device information; `deviceId` null: the host gave none.
 */
export function describeDeviceInfoContract(
  name: string,
  make: (platform: DevicePlatform, deviceId: string | null) => DeviceInfo,
): void {
  describe(`${name} device-information contract`, () => {
    it.each<[DevicePlatform, string | null, string | null]>([
      ['ios', '6D9A3C1E-2B4F-4E8A-9C7D-1F2E3A4B5C6D', '6D9A3C1E-2B4F-4E8A-9C7D-1F2E3A4B5C6D'],
      ['android', '9774d56d682e549c', '9774d56d682e549c'],
      ['android', null, null],
      ['ios', '', null],
      ['android', '..', null],
      ['android', '../../documents', null],
      ['ios', 'a\\b', null],
      ['android', 'a/b', null],
    ])('%s with %j reports %j', async (platform, id, expected) => {
      const info = make(platform, id);
      expect(info.platform()).toBe(platform);
      expect(await info.identifier()).toBe(expected);
    });
  });
}
