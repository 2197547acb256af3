// The loopback server in a process of its own, so that its memory and CPU do not count as the downloader's.
import { startLoopbackServer } from '../test/support/loopback_server';

const server = await startLoopbackServer();
process.stdout.write(`${server.port}\n`);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
