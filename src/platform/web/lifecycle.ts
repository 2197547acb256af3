import type { Messenger } from '../channels';
import { ChannelLifecycleSource } from '../channel/lifecycle_channel';

/** The part of a document this source listens to. */
export type VisibilityTarget = Pick<Document, 'visibilityState' | 'addEventListener'>;

/** Lifecycle from the host's channel, and from the page's visibility: hidden is paused, visible resumed. */
export class WebLifecycleSource extends ChannelLifecycleSource {
  constructor(messenger: Messenger, doc: VisibilityTarget = document) {
    super(messenger);
    doc.addEventListener('visibilitychange', () =>
      this.notify(doc.visibilityState === 'hidden' ? 'paused' : 'resumed'),
    );
  }
}
