import type { Messenger } from '../channels';
import { CHANNELS } from './channel_names';
import { type AppLifecycleState, LIFECYCLE_STATES, type LifecycleSource } from '../lifecycle';

/** The host's lifecycle channel: its message is one state's name; the module replies empty. */
export const LIFECYCLE_CHANNEL = CHANNELS.lifecycle;

/**
 * Lifecycle notifications fed by the host's channel (and, in a binding, by other signals through
 * `notify`). Listeners hear changes only: a state reported twice in a row is told once.
 */
export class ChannelLifecycleSource implements LifecycleSource {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private registered = false;
  private last: AppLifecycleState | undefined;

  constructor(private readonly messenger: Messenger) {}

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    // Registered on first use, so that states the host sent during start-up are held until then.
    if (!this.registered) {
      this.registered = true;
      this.messenger.setHandler(LIFECYCLE_CHANNEL, async (message) => {
        if (typeof message === 'string' && (LIFECYCLE_STATES as readonly string[]).includes(message)) {
          this.notify(message as AppLifecycleState);
        }
        return null;
      });
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected notify(state: AppLifecycleState): void {
    if (state === this.last) return;
    this.last = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
