// npm start: builds the module page and the demo host, then serves them with the sample banner
// server on one loopback port.   npm start -- --port 8080   (--dev: module page with its logs;
// --no-build: reuse what dist/ already holds)
import { parseArgs } from 'node:util';
import { tsImport } from 'tsx/esm/api';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT ?? '8080' },
    dev: { type: 'boolean', default: false },
    'no-build': { type: 'boolean', default: false },
    help: { type: 'boolean', short: 'h', default: false },
  },
});
if (values.help) {
  console.log('Usage: npm start -- [--port N] [--dev] [--no-build]');
  process.exit(0);
}
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a number from 0 to 65535, not "${values.port}".`);
  process.exit(2);
}

const { startDemo } = await tsImport('../tools/demo-host/serve.ts', import.meta.url);
try {
  const reuse = values['no-build'];
  const demo = await startDemo({
    port,
    buildModule: reuse ? 'missing' : 'always',
    buildDemo: reuse ? 'missing' : 'always',
    dev: values.dev,
  });
  console.log(`
Interstitial demo is running (loopback only):

  Open the demo host:   ${demo.demoUrl}
  Module page:          ${demo.url}/module/index.html
  Sample banner server: ${demo.url}/banners?adUnitIds=home,promo,launch
  Its settings:         ${demo.url}/control   (POST ?status=204|500&delay=ms&doc=2&mediaRate=bytes/s)

Press Ctrl+C to stop.`);
  const stop = () => void demo.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error(`\nnpm start failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
