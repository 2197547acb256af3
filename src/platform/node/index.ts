import { join } from 'node:path';
import type { ChannelMessenger } from '../channel/messenger';
import type { Clock } from '../clock';
import type { ConsoleOutput } from '../console_output';
import type { DevicePlatform } from '../device_info';
import type { ErrorReport } from '../error_report';
import type { Platform } from '../platform';
import type { ViewMetrics } from '../view_metrics';
import { createNodeMessengerPair } from './channels';
import { NodeClock } from './clock';
import { NodeConsoleOutput } from './console_output';
import { NodeDeviceInfo } from './device_info';
import { NodeDirectories } from './directories';
import { ConsoleErrorReport } from '../console_error_report';
import { NodeFileSystem } from './file_system';
import { NodeHttpClient } from './http_client';
import { NodeKeyValueStoreProvider } from './key_value_store';
import { NodeLifecycleSource } from './lifecycle';
import { NodeLogOutput } from './log_output';
import { NodeSqliteAccess } from './sqlite';
import { NodeViewMetricsSource } from './view_metrics';
import { NodeWorkerSpawner } from './workers';

export interface NodePlatformOptions {
  /** Holds the preferences, the databases and the application's directories. */
  dataDir: string;
  platform?: DevicePlatform;
  deviceId?: string | null;
  /** The view the module pretends to have; a 360 × 640 phone at pixel ratio 3 by default. */
  metrics?: ViewMetrics;
  /** True: `Log` prints nothing. */
  release?: boolean;
  clock?: Clock;
  /** Where the download threads and the worker pool print; the process's console by default. */
  console?: ConsoleOutput;
  /** Where failures nobody waits for go, the channels' included; the process's standard error by default. */
  errorReport?: ErrorReport;
}

export interface NodePlatform extends Platform {
  /** The host's side of the in-process channels, for tools and tests that drive the module. */
  readonly host: ChannelMessenger;
}

const DEFAULT_METRICS: ViewMetrics = {
  width: 360,
  height: 640,
  devicePixelRatio: 3,
  padding: { left: 0, top: 0, right: 0, bottom: 0 },
};

/** The `node` binding: real files, SQLite, HTTP and threads under `dataDir`, channels in-process. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const errorReport = options.errorReport ?? new ConsoleErrorReport();
  const { module, host } = createNodeMessengerPair((error, context) => errorReport.report(error, context));
  const consoleOutput = options.console ?? new NodeConsoleOutput();
  return {
    release: options.release ?? false,
    log: new NodeLogOutput(),
    clock: options.clock ?? new NodeClock(),
    console: consoleOutput,
    errorReport,
    keyValue: new NodeKeyValueStoreProvider(join(options.dataDir, 'prefs.json')),
    sqlite: new NodeSqliteAccess(join(options.dataDir, 'databases')),
    files: new NodeFileSystem(),
    directories: new NodeDirectories(options.dataDir),
    device: new NodeDeviceInfo(options.platform ?? 'android', options.deviceId ?? null),
    http: new NodeHttpClient(),
    workers: new NodeWorkerSpawner(undefined, { output: consoleOutput }),
    view: new NodeViewMetricsSource(options.metrics ?? DEFAULT_METRICS),
    lifecycle: new NodeLifecycleSource(module),
    channels: module,
    host,
  };
}
