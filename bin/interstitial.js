#!/usr/bin/env node
// Launcher of the command-line tool. In a clone it runs the TypeScript sources through tsx, so that
// an edit shows at once; an installed package has no sources, only their build (dist/cli, made by
// `npm run build`).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const sources = new URL('../tools/cli/main.ts', import.meta.url);
const { run } = existsSync(fileURLToPath(sources))
  ? await (await import('tsx/esm/api')).tsImport(sources.href, import.meta.url)
  : await import(new URL('../dist/cli/main.js', import.meta.url).href);
const code = await run(process.argv.slice(2));
// The module keeps its download workers alive for the life of the process; the tool is done.
process.exit(code);
