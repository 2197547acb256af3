import { describe, expect, it } from 'vitest';
import type { DeviceInfo } from '../device_info';

/** The behaviour every device-information binding must show; `make` takes the values the entry point passes. */
export function describeDeviceInfoContract(
  name: string,
  make: (platform: string, deviceId: string | null) => DeviceInfo,
): void {
  describe(`${name} device-information contract`, () => {
    it.each([
      ['ios', '6D9A3C1E-2B4F-4E8A-9C7D-1F2E3A4B5C6D', '6D9A3C1E-2B4F-4E8A-9C7D-1F2E3A4B5C6D'],
      ['android', '9774d56d682e549c', '9774d56d682e549c'],
      ['android', null, null],
      ['ios', '', null],
      ['android', '..', null],
      ['android', '../../documents', null],
      ['ios', 'a\\b', null],
    ])('%s with %j reports %j', async (platform, id, expected) => {
      const info = make(platform, id);
      expect(info.platform()).toBe(platform);
      expect(await info.identifier()).toBe(expected);
    });

    it('refuses an unknown platform', () => {
      expect(() => make('windows', 'x')).toThrow(/"ios" or "android"/);
    });
  });
}
