import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { TlsIdentity } from './loopback_server';
import { makeTempDir } from './temp_dirs';

/**
 * A key and a certificate for 127.0.0.1, signed by the key itself, made with `openssl` for the one run:
 * a client that trusts the certificate reaches a loopback HTTPS server as it would a real one.
 */
export async function selfSignedIdentity(): Promise<TlsIdentity> {
  const dir = await makeTempDir('self-signed');
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  // prettier-ignore
  await promisify(execFile)('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes',
    '-keyout', key, '-out', cert, '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
  ]);
  return { key: await readFile(key, 'utf8'), cert: await readFile(cert, 'utf8') };
}
