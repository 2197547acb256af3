/** Every failure the host library gives its caller. */
export class InterstitialHostError extends Error {
  override readonly name: string = 'InterstitialHostError';
}

/** The module did not answer a message within its time-out. */
export class ReplyTimeoutError extends InterstitialHostError {
  override readonly name = 'ReplyTimeoutError';
  constructor(
    readonly channel: string,
    readonly timeoutMs: number,
  ) {
    super(
      `No reply on ${channel} within ${timeoutMs} ms: is the module page loaded, started at ` +
        `entry=interstitialMain, and given this host's origin?`,
    );
  }
}

/** `show` gave up: the module did not report the ad shown in time, and was told "detached". */
export class ShowTimeoutError extends InterstitialHostError {
  override readonly name = 'ShowTimeoutError';
  constructor(readonly timeoutMs: number) {
    super(
      `The module did not report the ad shown within ${timeoutMs} ms of its set-up; the host sent ` +
        `"detached", so keep the module's view from taking touches`,
    );
  }
}

/** The module page was reloaded while a message waited for its reply. */
export class ModuleReloadedError extends InterstitialHostError {
  override readonly name = 'ModuleReloadedError';
  constructor(readonly channel: string) {
    super(
      `The module page was reloaded while ${channel} waited for its reply; the old page may or may ` +
        `not have handled it. Send it again if it is still wanted.`,
    );
  }
}

/** The host was closed while a message waited for its reply, or before the module was ready. */
export class HostClosedError extends InterstitialHostError {
  override readonly name = 'HostClosedError';
  /** `channel`: the message's channel, or null for the wait for ready. */
  constructor(readonly channel: string | null) {
    super(
      channel === null
        ? 'The host was closed before the module page was ready'
        : `The host was closed while ${channel} waited for its reply`,
    );
  }
}

/**
 * The module answered a request that has a result with the empty reply: the request was not the
 * record its channel takes, or the module failed (its error report says which).
 */
export class EmptyReplyError extends InterstitialHostError {
  override readonly name = 'EmptyReplyError';
  constructor(readonly channel: string) {
    super(
      `The module answered ${channel} with the empty reply: the request was not a valid record, or ` +
        `the module failed on it (see the module page's console)`,
    );
  }
}

/** A reply that is not the record its request promises, or a request that cannot be sent. */
export class InvalidValueError extends InterstitialHostError {
  override readonly name = 'InvalidValueError';
}
