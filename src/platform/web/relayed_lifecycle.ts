import { ChannelLifecycleSource } from '../channel/lifecycle_channel';

/** Lifecycle in the engine worker: the host's channel, and the page's visibility as the main thread reports it. */
export class RelayedLifecycleSource extends ChannelLifecycleSource {
  visibilityChanged(hidden: boolean): void {
    this.notify(hidden ? 'paused' : 'resumed');
  }
}
