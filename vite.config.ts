import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';

type Node = { type: string; start: number; [key: string]: unknown };

const isLogCall = (node: Node): boolean => {
  const callee = node.callee as Node & {
    object?: Node & { name?: string };
    property?: Node & { name?: string };
  };
  return (
    node.type === 'CallExpression' &&
    callee.type === 'MemberExpression' &&
    callee.object?.type === 'Identifier' &&
    callee.object.name === 'Log' &&
    ['v', 'd', 'e'].includes(callee.property?.name ?? '')
  );
};

/**
 * In a release build `Log` writes nothing, yet each call would still carry its message text in the
 * page's script. Marking the calls pure lets the bundler drop those whose result nobody uses.
 */
function releaseLogCallsDropped(): Plugin {
  return {
    name: 'release-log-calls-dropped',
    apply: (_, env) => env.mode === 'production',
    enforce: 'post',
    transform(code, id) {
      if (!/\/src\/.*\.[jt]sx?$/.test(id) || id.includes('/node_modules/') || !code.includes('Log.'))
        return null;
      const starts: number[] = [];
      const visit = (value: unknown): void => {
        if (Array.isArray(value)) return value.forEach(visit);
        if (value === null || typeof value !== 'object' || typeof (value as Node).type !== 'string') return;
        const node = value as Node;
        if (isLogCall(node)) starts.push(node.start);
        for (const key of Object.keys(node)) if (key !== 'type') visit(node[key]);
      };
      visit(this.parse(code));
      if (starts.length === 0) return null;
      let out = code;
      for (const start of starts.sort((a, b) => b - a))
        out = `${out.slice(0, start)}/* @__PURE__ */ ${out.slice(start)}`;
      return { code: out, map: null };
    },
  };
}

// The SQLite package names two scripts the module never starts: the worker of its deprecated
// promiser API, and the proxy worker of its "opfs" VFS (the module uses "opfs-sahpool"; "opfs" is
// only tried on cross-origin isolated pages, where this makes its installation fail at once, which
// the package ignores). Written as `new URL(…, import.meta.url)`, each would be bundled anyway.
const UNUSED_SQLITE_SCRIPTS = ['sqlite3-worker1.mjs', 'sqlite3-opfs-async-proxy.js'];

function unusedSqliteScriptsLeftOut(): Plugin {
  return {
    name: 'unused-sqlite-scripts-left-out',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('/@sqlite.org/sqlite-wasm/')) return null;
      let out = code;
      for (const script of UNUSED_SQLITE_SCRIPTS)
        out = out.replaceAll(
          `new URL("${script}", import.meta.url)`,
          `(() => { throw new Error("${script} is left out of this build"); })()`,
        );
      return out === code ? null : { code: out, map: null };
    },
  };
}

// The module page: dist/web/index.html and everything it loads, by relative URLs.
export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [preact(), releaseLogCallsDropped(), unusedSqliteScriptsLeftOut()],
  publicDir: 'public',
  define: { __RELEASE__: JSON.stringify(mode === 'production') },
  build: {
    outDir: 'dist/web',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: mode !== 'production',
    // The page is one chunk with nothing to preload; every engine it targets has module preloading.
    modulePreload: { polyfill: false },
  },
  worker: { format: 'es', plugins: () => [unusedSqliteScriptsLeftOut()] },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
}));
