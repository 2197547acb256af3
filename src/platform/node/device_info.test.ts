import { describeDeviceInfoContract } from '../contract/device_info.contract';
import { NodeDeviceInfo } from './device_info';

describeDeviceInfoContract('node', (platform, deviceId) => new NodeDeviceInfo(platform, deviceId));
