import { GivenDeviceInfo } from '../device_info';

/** Device information given by the caller (tests, the command-line tool). */
export class NodeDeviceInfo extends GivenDeviceInfo {}
