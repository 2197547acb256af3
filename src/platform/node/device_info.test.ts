import { expect, it } from 'vitest';
import { describeDeviceInfoContract } from '../contract/device_info.contract';
import { DeviceInfoError, type DevicePlatform } from '../device_info';
import { createNodePlatform } from './index';

// No folder is made: building the binding touches no file.
const make = (platform: DevicePlatform, deviceId: string | null) =>
  createNodePlatform({ dataDir: '/nonexistent/interstitial', platform, deviceId }).device;

describeDeviceInfoContract('node', make);

it('refuses a platform other than ios or android, which a tool can pass', () => {
  expect(() => make('windows' as DevicePlatform, 'x')).toThrow(DeviceInfoError);
});
