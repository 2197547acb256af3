import { describeDeviceInfoContract } from '../contract/device_info.contract';
import { WebDeviceInfo } from './device_info';

describeDeviceInfoContract('web', (platform, deviceId) => new WebDeviceInfo(platform, deviceId));
