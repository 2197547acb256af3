import { expect, it } from 'vitest';
import { describeDeviceInfoContract } from '../contract/device_info.contract';
import type { DevicePlatform } from '../device_info';
import { WebDeviceInfo } from './device_info';
import { webPlatformParams } from '../../shell/params';

/** The device information the module page builds from its URL's query, as createInProcessPlatform does. */
function fromQuery(query: Record<string, string>): WebDeviceInfo {
  const params = webPlatformParams(`?${new URLSearchParams(query).toString()}`);
  return new WebDeviceInfo(params.platform, params.deviceId);
}

describeDeviceInfoContract('web', (platform: DevicePlatform, deviceId) =>
  fromQuery(deviceId === null ? { platform } : { platform, deviceId }),
);

it.each([
  ['no platform', {}],
  ['an unknown platform', { platform: 'windows' }],
])('takes android for %s in the URL', (_name, query) => {
  expect(fromQuery({ ...query, deviceId: 'd' }).platform()).toBe('android');
});
