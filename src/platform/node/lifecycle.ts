import { ChannelLifecycleSource } from '../channel/lifecycle_channel';

/** Lifecycle from the host's channel only: a process has no visibility of its own. */
export class NodeLifecycleSource extends ChannelLifecycleSource {}
