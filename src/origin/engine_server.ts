import type { ErrorReport } from '../platform/error_report';
import type { OriginChannel } from '../platform/origin';
import {
  ORIGIN_PROTOCOL,
  type PageMessage,
  readPageMessage,
  type RequestKind,
  type StorageSettings,
  wireFailure,
} from './origin_protocol';

/** What the engine does for the other pages' requests. */
export interface ForwardedRequestHandler {
  /** The reply's body, in a form that crosses threads as it is. */
  handle(kind: RequestKind, body: Uint8Array | null): Promise<unknown>;
  mediumGone(path: string): void;
}

export interface EngineServerOptions {
  /** New with every engine: pages send again what an earlier engine left unanswered. */
  readonly epoch: string;
  readonly settings: StorageSettings;
  readonly handler: ForwardedRequestHandler;
  readonly errorReport: ErrorReport;
}

/** Requests answered lately, by page and id: a request that comes twice is acknowledged, not run twice. */
const REMEMBERED = 256;

/**
 * The origin's engine on the origin's channel: acknowledges each request of another page at once,
 * answers it when the engine has, and announces itself when it starts and whenever a page asks.
 */
export class EngineServer {
  private readonly seen = new Set<string>();
  private announced = false;

  constructor(
    private readonly channel: OriginChannel,
    private readonly options: EngineServerOptions,
  ) {}

  /** Listens and announces: the engine answers from here on. */
  start(): void {
    this.listen();
    this.announce();
  }

  /** Takes and acknowledges requests from here on; they wait in the engine for its storage. */
  listen(): void {
    this.channel.listen((message) => this.receive(message));
  }

  /**
   * Tells the pages that this engine answers now: they send it again what earlier engines left
   * unanswered. An engine announces once its storage is open, and whenever a page asks.
   */
  announce(): void {
    this.announced = true;
    const { epoch, settings } = this.options;
    this.channel.post({ v: ORIGIN_PROTOCOL, type: 'engine', epoch, settings });
  }

  close(): void {
    this.channel.close();
  }

  private receive(value: unknown): void {
    const message = readPageMessage(value);
    if (!message) return;
    switch (message.type) {
      case 'hello':
        // Before its own announcement the engine is still opening: the hello is answered by that.
        return this.announced ? this.announce() : undefined;
      case 'mediumGone':
        return this.options.handler.mediumGone(message.path);
      case 'request':
        return this.serve(message);
    }
  }

  private serve(request: Extract<PageMessage, { type: 'request' }>): void {
    const { epoch, handler, errorReport } = this.options;
    const { page, id } = request;
    this.channel.post({ v: ORIGIN_PROTOCOL, type: 'ack', epoch, page, id });
    const key = `${page}\n${id}`;
    if (this.seen.has(key)) return;
    this.seen.add(key);
    if (this.seen.size > REMEMBERED) this.seen.delete(this.seen.values().next().value!);
    let answer: Promise<unknown>;
    try {
      answer = handler.handle(request.kind, request.body);
    } catch (error) {
      answer = Promise.reject(error);
    }
    const reply = (outcome: { ok: true; body: unknown } | { ok: false; error: unknown }): void => {
      const head = { v: ORIGIN_PROTOCOL, type: 'reply', epoch, page, id } as const;
      if (!outcome.ok) return this.channel.post({ ...head, ok: false, error: wireFailure(outcome.error) });
      try {
        this.channel.post({ ...head, ok: true, body: outcome.body });
      } catch (error) {
        // A body that does not cross (it does not clone) still owes the page its one reply.
        errorReport.report(error, `answer the forwarded ${request.kind}`);
        this.channel.post({ ...head, ok: false, error: wireFailure(error) });
      }
    };
    answer.then(
      (body) => reply({ ok: true, body }),
      (error: unknown) => reply({ ok: false, error }),
    );
  }
}
