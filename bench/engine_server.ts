// The banner server of the engine benchmarks, in a process of its own so that serving the document
// costs the measured process nothing. Any path below /sync/ or /show/ answers that catalogue.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { showCatalogue, syncCatalogue } from './engine_fixture';

const documents: Record<string, Buffer> = {
  sync: Buffer.from(syncCatalogue().document),
  show: Buffer.from(showCatalogue().document),
};

const server = createServer((req, res) => {
  const kind = /^\/(sync|show)\//.exec(req.url ?? '')?.[1];
  const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };
  const body = kind === undefined ? undefined : documents[kind];
  if (body === undefined) return void res.writeHead(404, cors).end();
  res.writeHead(200, { ...cors, 'content-type': 'application/json', 'content-length': body.length });
  res.end(req.method === 'HEAD' ? undefined : body);
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
