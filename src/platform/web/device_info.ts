import { GivenDeviceInfo } from '../device_info';

/** Device information as the host passes it in the module page's URL (`platform`, `deviceId`). */
export class WebDeviceInfo extends GivenDeviceInfo {}
