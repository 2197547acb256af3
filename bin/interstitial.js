#!/usr/bin/env node
// Launcher: runs the TypeScript command-line tool through tsx, from wherever the repository lies.
import { tsImport } from 'tsx/esm/api';

const { run } = await tsImport('../tools/cli/main.ts', import.meta.url);
const code = await run(process.argv.slice(2));
// The module keeps its download workers alive for the life of the process; the tool is done.
process.exit(code);
