// The command-line downloaders the download figures are compared against, installed when missing.
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface ExternalTool {
  readonly command: string;
  /** Null when it could not be had; `missing` then says what to install. */
  readonly path: string | null;
  readonly missing: string;
}

const found = new Map<string, ExternalTool>();
let updated = false;

function which(command: string): string | null {
  const result = spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' });
  const path = result.stdout.trim();
  return result.status === 0 && path !== '' ? path : null;
}

function aptInstall(debianPackage: string): boolean {
  const install = (): boolean =>
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', debianPackage], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    }).status === 0;
  if (install()) return true;
  // A fresh machine may not have the package lists yet.
  if (updated) return false;
  updated = true;
  spawnSync('apt-get', ['update'], { stdio: ['ignore', 'ignore', 'inherit'] });
  return install();
}

/** Finds `command`, installing its Debian package first when missing and running as root. */
export function ensureTool(command: string, debianPackage: string): ExternalTool {
  const known = found.get(command);
  if (known) return known;
  let path = which(command);
  if (path === null && process.getuid?.() === 0) {
    console.error(`bench: installing the Debian package ${debianPackage} for ${command}`);
    if (aptInstall(debianPackage)) path = which(command);
  }
  const tool = { command, path, missing: `${command} (apt-get install ${debianPackage})` };
  if (path === null)
    console.error(`bench: ${command} is missing; install it with: apt-get install ${debianPackage}`);
  found.set(command, tool);
  return tool;
}

export const curlTool = (): ExternalTool => ensureTool('curl', 'curl');
export const aria2Tool = (): ExternalTool => ensureTool('aria2c', 'aria2');

/** Runs a tool to completion and returns its wall time in milliseconds; fails on a non-zero exit. */
export async function timedRun(path: string, args: readonly string[]): Promise<number> {
  const start = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(path, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${path} ${args.join(' ')} exited ${code}: ${errors}`)),
    );
  });
  return performance.now() - start;
}

/** curl in one process fetching the files one after another (one connection, reused). */
export function curlSequential(curl: string, urls: readonly string[], dir: string): Promise<number> {
  const args = ['--silent', '--show-error', '--fail', '--create-dirs'];
  urls.forEach((url, i) => args.push('-o', join(dir, `f${i}`), url));
  return timedRun(curl, args);
}

const ARIA2_QUIET = ['--no-conf', '--quiet', '--allow-overwrite=true', '--auto-file-renaming=false'];

/** aria2c fetching the files, `jobs` at a time. */
export async function aria2Files(
  aria2c: string,
  urls: readonly string[],
  dir: string,
  jobs: number,
): Promise<number> {
  await mkdir(dir, { recursive: true });
  const list = join(dir, 'urls.txt');
  await writeFile(list, urls.map((url, i) => `${url}\n  out=f${i}\n`).join(''));
  return timedRun(aria2c, [...ARIA2_QUIET, '-j', String(jobs), '-d', dir, '-i', list]);
}

/** aria2c fetching one file over `connections` connections in pieces of at least `pieceSize` (e.g. "1M"). */
export function aria2Split(
  aria2c: string,
  url: string,
  dir: string,
  connections: number,
  pieceSize: string,
): Promise<number> {
  const n = String(connections);
  return timedRun(aria2c, [...ARIA2_QUIET, '-x', n, '-s', n, '-k', pieceSize, '-d', dir, '-o', 'file', url]);
}
