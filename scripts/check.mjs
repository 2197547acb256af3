// The static checks that `npm test` runs before any test: the type checker, the linter and the
// formatter, side by side. A check that passes prints one line; one that fails prints its whole output,
// and the run stops with a failure.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

const checks = [
  // Everything with the DOM's and Node's types; then the page alone without Node's, the engine's
  // shared code with neither, the engine worker with the worker's library, and the Node binding and
  // tools without the DOM's (see CONTRIBUTING.md's type-check projects).
  { name: 'typecheck', command: bin('tsc'), args: ['--noEmit', '-p', 'tsconfig.json'] },
  { name: 'typecheck page', command: bin('tsc'), args: ['--noEmit', '-p', 'tsconfig.web.json'] },
  { name: 'typecheck engine', command: bin('tsc'), args: ['--noEmit', '-p', 'tsconfig.engine.json'] },
  { name: 'typecheck engine worker', command: bin('tsc'), args: ['--noEmit', '-p', 'tsconfig.worker.json'] },
  { name: 'typecheck node', command: bin('tsc'), args: ['--noEmit', '-p', 'tsconfig.node.json'] },
  { name: 'lint', command: bin('eslint'), args: ['.'] },
  // The cache holds content hashes of formatted files: safe to keep between runs.
  {
    name: 'format',
    command: bin('prettier'),
    args: ['--check', '--cache', '--cache-location', 'node_modules/.cache/prettier/.cache', '.'],
  },
];

function run({ name, command, args }) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) =>
      resolve({ name, ok: false, output: String(error), ms: Date.now() - started }),
    );
    child.on('close', (code) => resolve({ name, ok: code === 0, output, ms: Date.now() - started }));
  });
}

const results = await Promise.all(checks.map(run));
for (const { name, ok, output, ms } of results) {
  const seconds = (ms / 1000).toFixed(1);
  if (ok) {
    console.log(`✓ ${name} (${seconds} s)`);
  } else {
    console.log(`✗ ${name} failed (${seconds} s):\n${output.trimEnd()}\n`);
  }
}
if (results.some((r) => !r.ok)) {
  console.log('Static checks failed: fix the lines above (`npm run format` fixes formatting).');
  process.exit(1);
}
