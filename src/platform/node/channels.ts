import { createInProcessTransports } from '../channel/in_process';
import { CALLBACK_REPLY_TIMEOUT_MS, ChannelMessenger } from '../channel/messenger';

export interface NodeMessengerPair {
  /** The module's side (the one the engine answers on): holds early messages until ready, like the page. */
  readonly module: ChannelMessenger;
  /** The host's side, for tests and tools that drive the module in-process. */
  readonly host: ChannelMessenger;
}

export function createNodeMessengerPair(
  reportError: (error: unknown, context: string) => void,
  log?: (line: string) => void,
): NodeMessengerPair {
  const [moduleSide, hostSide] = createInProcessTransports();
  return {
    module: new ChannelMessenger(moduleSide, {
      holdUntilReady: true,
      reportError,
      replyTimeoutMs: CALLBACK_REPLY_TIMEOUT_MS,
      log,
    }),
    host: new ChannelMessenger(hostSide, { reportError }),
  };
}
