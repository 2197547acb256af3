// Drives test/webkit/webkit_host.py: WebKitGTK views that a test opens, feeds envelopes as an iOS
// host does, and reads back (posted messages, script values, snapshots, taps).
import { spawn, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { once } from 'node:events';
import { makeTempDir } from '../support/temp_dirs';

const HOST_SCRIPT = join(import.meta.dirname, 'webkit_host.py');
/** The Python that has Debian's `gi`; a `python3` earlier on the PATH may lack it. */
const PYTHON = process.env.WEBKIT_HOST_PYTHON ?? '/usr/bin/python3';

export class WebKitHostError extends Error {
  override name = 'WebKitHostError';
}

export interface HostEvent {
  event: 'message' | 'loaded' | 'failed';
  view: string;
  text?: string;
  error?: string;
  /** Milliseconds on the host's monotonic clock. */
  at?: number;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** One host process, its virtual display and its website-data folder (fresh per host). */
export class WebKitHost {
  readonly events: HostEvent[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly watchers = new Set<() => void>();
  private nextId = 1;
  private ended: Error | null = null;
  /** What the host printed (the pages' console lines among it), shown when something fails. */
  readonly output: string[] = [];

  private constructor(
    private readonly child: ChildProcess,
    private readonly socket: Socket,
    readonly dataDir: string,
  ) {
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      let newline: number;
      while ((newline = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        if (line.trim()) this.take(JSON.parse(line) as Record<string, unknown>);
      }
    });
    const end = (why: string) => {
      this.ended ??= new WebKitHostError(`The WebKit host ended (${why}). Its output:\n${this.tail()}`);
      for (const { reject } of this.pending.values()) reject(this.ended);
      this.pending.clear();
      this.notify();
    };
    socket.on('close', () => end('its connection closed'));
    child.on('exit', (code, signal) => end(`exit ${code ?? signal}`));
  }

  /** Starts the host under a virtual display of its own (`xvfb-run -a`). */
  static async start(): Promise<WebKitHost> {
    const dataDir = await makeTempDir('webkit-host');
    const server = createServer();
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as { port: number };
    const child = spawn(
      'xvfb-run',
      ['-a', '-s', '-screen 0 1280x1024x24', PYTHON, HOST_SCRIPT, String(port), dataDir],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const output: string[] = [];
    const keep = (chunk: Buffer) => {
      output.push(...chunk.toString().split('\n').filter(Boolean));
      if (output.length > 400) output.splice(0, output.length - 400);
    };
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    const connected = once(server, 'connection') as Promise<[Socket]>;
    const exited = once(child, 'exit').then(([code]) => {
      throw new WebKitHostError(
        `The WebKit host did not start (exit ${String(code)}): is gir1.2-webkit2-4.1 with python3-gi installed? Output:\n${output.join('\n')}`,
      );
    });
    const [socket] = await Promise.race([connected, exited]);
    server.close();
    socket.setNoDelay(true);
    const host = new WebKitHost(child, socket, dataDir);
    host.output.push(...output);
    child.stdout!.off('data', keep);
    child.stderr!.off('data', keep);
    const record = (chunk: Buffer) => {
      host.output.push(...chunk.toString().split('\n').filter(Boolean));
      if (host.output.length > 400) host.output.splice(0, host.output.length - 400);
    };
    child.stdout!.on('data', record);
    child.stderr!.on('data', record);
    return host;
  }

  private tail(): string {
    return this.output.slice(-60).join('\n');
  }

  private take(message: Record<string, unknown>): void {
    if ('reply' in message) {
      const waiter = this.pending.get(message.reply as number);
      this.pending.delete(message.reply as number);
      if ('error' in message) waiter?.reject(new WebKitHostError(String(message.error)));
      else waiter?.resolve(message.value);
      return;
    }
    this.events.push(message as unknown as HostEvent);
    this.notify();
  }

  /** Calls `watcher` after each new event; gives the function that stops it. */
  subscribe(watcher: () => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  private notify(): void {
    for (const watcher of [...this.watchers]) watcher();
  }

  /** Sends one command and gives its value. */
  command<T = unknown>(cmd: string, fields: Record<string, unknown> = {}): Promise<T> {
    if (this.ended) return Promise.reject(this.ended);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.socket.write(`${JSON.stringify({ id, cmd, ...fields })}\n`);
    });
  }

  /**
   * Waits until `test` finds what it looks for among the events (looked at now and after each new
   * one); fails after `timeoutMs` saying `what` it waited for.
   */
  waitFor<T>(
    what: string,
    test: (events: readonly HostEvent[]) => T | undefined,
    timeoutMs = 60_000,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const look = () => {
        const failed = this.events.find((e) => e.event === 'failed');
        const found = this.ended ? undefined : test(this.events);
        if (found !== undefined) return finish(() => resolve(found));
        if (failed)
          return finish(() => reject(new WebKitHostError(`While waiting for ${what}: ${failed.error}`)));
        if (this.ended) return finish(() => reject(this.ended!));
      };
      const timer = setTimeout(
        () =>
          finish(() =>
            reject(new WebKitHostError(`Waited ${timeoutMs} ms for ${what}. Host output:\n${this.tail()}`)),
          ),
        timeoutMs,
      );
      const finish = (settle: () => void) => {
        clearTimeout(timer);
        this.watchers.delete(look);
        settle();
      };
      this.watchers.add(look);
      look();
    });
  }

  /**
   * Runs each step's script in its view once the step before has ended; a step ends when its view
   * posts a JSON text with all of `until`'s fields. Gives the steps' milliseconds, timed by the host.
   */
  time(
    steps: ReadonlyArray<{ view: string; script: string; until: Record<string, unknown> }>,
  ): Promise<number[]> {
    return this.command<number[]>('time', { steps });
  }

  async close(): Promise<void> {
    if (!this.ended) {
      await this.command('quit').catch(() => undefined);
      if (this.child.exitCode === null) await once(this.child, 'exit');
    }
    this.socket.destroy();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

/** A JSON envelope as the native transport carries it. */
export interface JsonEnvelope {
  interstitial: 1;
  type: 'message' | 'reply' | 'ready';
  channel?: string;
  id?: number;
  json?: unknown;
  data?: string | null;
}

/**
 * One view of the host holding the module page as an iOS app does: it sends requests in the JSON
 * form, answers each of the module's messages with `callbackReply` (by default `{ error: null }`, what
 * a host that handled the callback answers), and keeps what the module posted.
 */
export class NativeView {
  private nextId = 1;
  private seen = 0;
  callbackReply: unknown = { error: null };

  constructor(
    readonly host: WebKitHost,
    readonly name: string,
  ) {
    const answer = () => {
      const mine = this.posted();
      for (; this.seen < mine.length; this.seen++) {
        const envelope = mine[this.seen]!;
        if (envelope.type === 'message')
          void this.deliver({
            interstitial: 1,
            type: 'reply',
            id: envelope.id,
            json: this.callbackReply,
          }).catch(() => undefined);
      }
    };
    host.subscribe(answer);
  }

  static async open(
    host: WebKitHost,
    name: string,
    url: string,
    options: { width?: number; height?: number; background?: string; storage?: boolean } = {},
  ): Promise<NativeView> {
    const view = new NativeView(host, name);
    await host.command('open', { view: name, url, width: 360, height: 640, ...options });
    return view;
  }

  /** The envelopes the module has posted to this view's host, in order. */
  posted(): JsonEnvelope[] {
    return this.host.events
      .filter((e) => e.view === this.name && e.event === 'message')
      .map((e) => JSON.parse(e.text!) as JsonEnvelope);
  }

  /** The messages the module has sent on `channel`. */
  sent(channel: string): JsonEnvelope[] {
    return this.posted().filter((e) => e.type === 'message' && e.channel === channel);
  }

  /** The script that delivers `envelope` to the module, as an iOS host runs it. */
  static receiveScript(envelope: JsonEnvelope): string {
    return `window.interstitialBridge.receive(${JSON.stringify(JSON.stringify(envelope))})`;
  }

  /** A fresh id for a message of the host's own. */
  takeId(): number {
    return this.nextId++;
  }

  deliver(envelope: JsonEnvelope): Promise<void> {
    return this.host.command('deliver', { view: this.name, text: JSON.stringify(envelope) });
  }

  /** Waits until the module has announced ready `readies` times (once per load of the page). */
  async waitForReady(readies = 1): Promise<void> {
    await this.host.waitFor(`ready #${readies} of view ${this.name}`, () =>
      this.posted().filter((e) => e.type === 'ready').length >= readies ? true : undefined,
    );
  }

  /** Waits until the module has sent `count` messages on `channel`. */
  waitForSent(channel: string, count: number, timeoutMs?: number): Promise<JsonEnvelope[]> {
    return this.host.waitFor(
      `${count} messages on ${channel}`,
      () => {
        const sent = this.sent(channel);
        return sent.length >= count ? sent : undefined;
      },
      timeoutMs,
    );
  }

  /** Sends a request in the JSON form and gives the module's reply value (null: the empty reply). */
  async request(channel: string, json: unknown): Promise<unknown> {
    const id = this.takeId();
    await this.deliver({ interstitial: 1, type: 'message', channel, id, json });
    const reply = await this.host.waitFor(`the reply to ${channel} #${id}`, () =>
      this.posted().find((e) => e.type === 'reply' && e.id === id),
    );
    return reply.json ?? null;
  }

  /** Runs `script` as the body of an async function in the page and gives its value. */
  evaluate<T = unknown>(script: string): Promise<T> {
    return this.host.command<T>('eval', { view: this.name, script });
  }

  /** The view as a PNG. */
  async snapshot(): Promise<Buffer> {
    return Buffer.from(await this.host.command<string>('snapshot', { view: this.name }), 'base64');
  }

  tap(x: number, y: number): Promise<void> {
    return this.host.command('tap', { view: this.name, x, y });
  }

  reload(): Promise<void> {
    return this.host.command('reload', { view: this.name });
  }

  load(url: string): Promise<void> {
    return this.host.command('load', { view: this.name, url });
  }

  close(): Promise<void> {
    return this.host.command('close', { view: this.name });
  }
}
