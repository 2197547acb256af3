// interstitial: check a banner feed without an app. Runs the module's engine on the node binding
// with a data directory of its own.
import { Command, CommanderError, Option } from 'commander';
import {
  InterstitialBannerRequest,
  InterstitialSetting,
} from '../../src/pages/interstitial/interstitial_api';
import { Interstitial } from '../../src/pages/interstitial/interstitial_prefs';
import { errorText } from '../../src/platform/error_report';
import { defaultDataDir } from './data_dir';
import { flushPreferences, openSession, type SessionOptions } from './session';
import { kilobytes, watchDownloads } from './progress';
import { adUnitState, formatTable, readCatalogue, syncState } from './catalogue_table';

export const EXIT = { ok: 0, failed: 1, usage: 2, cannotShow: 3 } as const;

const EXIT_HELP = `
Exit codes: 0 success (can-show: it can), 1 failure (the sync's error, an unreachable server,
a broken data directory), 2 wrong usage, 3 can-show: it cannot.`;

function sessionOptions(command: Command): SessionOptions {
  const o = command.optsWithGlobals<{
    dataDir?: string;
    platform: 'android' | 'ios';
    deviceId: string;
    verbose: boolean;
    daysAhead: number;
  }>();
  return {
    dataDir: o.dataDir ?? defaultDataDir(),
    platform: o.platform,
    deviceId: o.deviceId,
    verbose: o.verbose,
    daysAhead: o.daysAhead,
  };
}

function collect(value: string, previous: string[]): string[] {
  return [...previous, value];
}

function parseRatio(value: string): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0)
    throw new CommanderError(
      EXIT.usage,
      'interstitial.ratio',
      `--ratio must be a positive number such as 2.22, not "${value}".`,
    );
  return n;
}

function parseDays(value: string, _previous?: unknown, option = '--duration'): number {
  if (!/^\d+$/.test(value))
    throw new CommanderError(
      EXIT.usage,
      'interstitial.days',
      `${option} must be a whole number of days, not "${value}".`,
    );
  return Number(value);
}

type Out = { out: (line: string) => void; err: (line: string) => void };

export function buildProgram(io: Out, setExit: (code: number) => void): Command {
  const program = new Command('interstitial')
    .description("Check an interstitial banner feed with the module's own engine, without an app.")
    .option(
      '--data-dir <dir>',
      `where the catalogue, media and preferences live (default: ${defaultDataDir()})`,
    )
    .addOption(
      new Option('--platform <name>', 'whose directory and identifier rules apply')
        .choices(['android', 'ios'])
        .default('android'),
    )
    .option('--device-id <id>', 'the Android ID or iOS identifier for vendor to report', 'cli-device')
    .option('-v, --verbose', "print the module's log lines", false)
    .option(
      '--days-ahead <days>',
      'run with the device clock this many whole days ahead (to pass the two-day sync interval or an impression spacing)',
      (v: string) => parseDays(v, undefined, '--days-ahead'),
      0,
    )
    .addHelpText('after', EXIT_HELP)
    .showHelpAfterError()
    .configureOutput({ writeOut: (s) => io.out(s.trimEnd()), writeErr: (s) => io.err(s.trimEnd()) });

  program
    .command('sync')
    .description(
      'synchronise the catalogue of the given ad units with a banner server and download their media',
    )
    .requiredOption('--url <url>', 'the banner server address')
    .requiredOption('--ad-unit <id>', 'an ad unit to synchronise (repeat for more)', collect, [])
    .option(
      '--ratio <ratio>',
      "screen aspect ratio, longer side over shorter (1.33, 1.78, 2.22); default: the module's",
      parseRatio,
    )
    .option('--language <code>', 'the device language, e.g. en')
    .option('--country <code>', 'the device country, e.g. US')
    .option('--param <key=value>', 'an extra query parameter for the server (repeat for more)', collect, [])
    .addHelpText(
      'after',
      `
The request's query parameters are adUnitIds (comma-separated), language and country, plus every --param.
The engine skips a sync within two days of the last completed one (run "interstitial clear" to force one).`,
    )
    .action(
      async (
        o: {
          url: string;
          adUnit: string[];
          ratio?: number;
          language?: string;
          country?: string;
          param: string[];
        },
        command: Command,
      ) => {
        if (o.adUnit.length === 0)
          throw new CommanderError(EXIT.usage, 'interstitial.adUnit', 'sync needs at least one --ad-unit.');
        const session = await openSession(sessionOptions(command));
        const { engine } = session;
        const body = new Map<string, unknown>([['adUnitIds', o.adUnit.join(',')]]);
        if (o.language !== undefined) body.set('language', o.language);
        if (o.country !== undefined) body.set('country', o.country);
        for (const p of o.param) {
          const at = p.indexOf('=');
          if (at <= 0)
            throw new CommanderError(
              EXIT.usage,
              'interstitial.param',
              `--param takes key=value, not "${p}".`,
            );
          body.set(p.slice(0, at), p.slice(at + 1));
        }
        const request = new InterstitialBannerRequest({
          adUnitIds: o.adUnit,
          screenRatio: o.ratio ?? null,
          url: o.url,
          body,
          language: o.language ?? null,
          country: o.country ?? null,
        });
        const lastSync = session.prefs.getRefreshTime();
        const downloads = watchDownloads(session.downloader);
        let result;
        try {
          result = await engine.requestAllBanners(request);
        } catch (error) {
          // As the bridge service answers a host: the engine's failure becomes the failed result.
          result = engine.newSyncErrorResult(
            String(error),
            error instanceof Error && error.stack ? error.stack : '',
          );
        } finally {
          const summary = downloads.stop();
          if (summary.files > 0)
            io.out(
              `Downloaded ${summary.files - summary.failed} of ${summary.files} media files (${kilobytes(summary.bytes)}).`,
            );
          for (const f of summary.failures) io.err(`  download failed: ${f}`);
        }
        await flushPreferences(session);
        if (result.success && session.prefs.getRefreshTime() === lastSync) {
          // The engine's two-day rule answered without asking the server; say so, or a newcomer
          // reads success against a server that was never asked.
          io.out(
            `Sync skipped: the last completed sync was less than two days ago; the server was not asked. ` +
              `Run "interstitial clear" or pass --days-ahead 2 to sync now.`,
          );
          return;
        }
        if (result.success) {
          io.out(`Sync succeeded for ${o.adUnit.join(', ')}.`);
          return;
        }
        io.err(`Sync failed: ${result.errorMsg ?? 'unknown error'}`);
        if (sessionOptions(command).verbose && result.errorStackMsg) io.err(result.errorStackMsg);
        setExit(EXIT.failed);
      },
    );

  program
    .command('can-show')
    .description('tell whether an interstitial of the ad unit can be shown now (exit code 0: yes, 3: no)')
    .argument('<ad-unit>', 'the ad unit')
    .option('--duration <days>', "minimum whole days since the ad unit's last impression", parseDays)
    .option('--language <code>', "the device language; must match the last sync's")
    .option('--country <code>', "the device country; must match the last sync's")
    .action(
      async (
        adUnit: string,
        o: { duration?: number; language?: string; country?: string },
        command: Command,
      ) => {
        const session = await openSession(sessionOptions(command));
        const { engine } = session;
        const setting = new InterstitialSetting({
          adUnitId: adUnit,
          duration: o.duration ?? null,
          language: o.language ?? null,
          country: o.country ?? null,
        });
        const canShow = await engine.canShowInterstitial(new Interstitial(adUnit), setting);
        await flushPreferences(session);
        io.out(`${adUnit}: ${canShow ? 'can show' : 'cannot show'}`);
        if (!canShow) setExit(EXIT.cannotShow);
      },
    );

  program
    .command('list')
    .description("list the stored catalogue: every banner with its media state, and each ad unit's rotation")
    .action(async (_o: unknown, command: Command) => {
      const session = await openSession(sessionOptions(command));
      const { engine } = session;
      await engine.initDB();
      const rows = await readCatalogue(session);
      io.out(syncState(session.prefs));
      if (rows.length === 0) {
        io.out('The catalogue is empty. Run "interstitial sync" first.');
        return;
      }
      io.out(formatTable(rows));
      io.out('');
      for (const line of adUnitState(session.prefs, [...new Set(rows.map((r) => r.adUnit))])) io.out(line);
    });

  program
    .command('clear')
    .description('delete every stored banner, its media and the rotation, impression and sync times')
    .action(async (_o: unknown, command: Command) => {
      const session = await openSession(sessionOptions(command));
      const { engine } = session;
      await engine.clearInterstitialPage();
      await flushPreferences(session);
      io.out('Cleared the catalogue.');
    });

  program.exitOverride();
  for (const sub of program.commands)
    sub
      .exitOverride()
      .configureOutput({ writeOut: (s) => io.out(s.trimEnd()), writeErr: (s) => io.err(s.trimEnd()) });
  return program;
}

/** Runs the tool with `argv` (without node and the script); resolves with the exit code. */
export async function run(
  argv: readonly string[],
  // The tool's own lines; the module's diagnostics go to the platform's console (see openSession).
  io: Out = { out: (l) => void process.stdout.write(`${l}\n`), err: (l) => console.error(l) },
): Promise<number> {
  let code: number = EXIT.ok;
  const program = buildProgram(io, (c) => (code = c));
  try {
    await program.parseAsync([...argv], { from: 'user' });
  } catch (error) {
    if (error instanceof CommanderError) {
      if (
        error.code === 'commander.helpDisplayed' ||
        error.code === 'commander.version' ||
        error.exitCode === 0
      )
        return EXIT.ok;
      if (error.code.startsWith('interstitial.')) io.err(error.message);
      return EXIT.usage;
    }
    io.err(`interstitial: ${errorText(error)}`);
    return EXIT.failed;
  }
  return code;
}
