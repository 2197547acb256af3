#!/usr/bin/env node
// Launcher: runs the TypeScript command-line tool through tsx, from wherever the repository lies.
import { tsImport } from 'tsx/esm/api';

const { run } = await tsImport('../tools/cli/main.ts', import.meta.url);
// The module's download threads hold the process only while busy; between a queued download and
// its start nothing would, so the command itself holds it until it ends.
const hold = setInterval(() => undefined, 1 << 30);
const code = await run(process.argv.slice(2));
clearInterval(hold);
// The module keeps its download workers alive for the life of the process; the tool is done.
process.exit(code);
