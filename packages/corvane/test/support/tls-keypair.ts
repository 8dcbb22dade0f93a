// Throw-away TLS material for local test servers, made by the core itself.
import { runCore } from '../../node/sing-box-cores';

export interface TlsKeyPair {
  readonly key: string;
  readonly certificate: string;
}

function pemBlock(text: string, label: string): string {
  const begin = `-----BEGIN ${label}-----`;
  const end = `-----END ${label}-----`;
  const from = text.indexOf(begin);
  const to = text.indexOf(end, from);
  if (from < 0 || to < 0) throw new Error(`no ${label} block in the core's output`);
  return `${text.slice(from, to + end.length)}\n`;
}

/** A self-signed key pair for `serverName`, valid for a year. */
export async function generateTlsKeyPair(binary: string, serverName: string): Promise<TlsKeyPair> {
  const result = await runCore(binary, ['generate', 'tls-keypair', serverName, '-m', '12']);
  if (result.code !== 0) throw new Error(`tls-keypair failed: ${result.stderr.trim()}`);
  return { key: pemBlock(result.stdout, 'PRIVATE KEY'), certificate: pemBlock(result.stdout, 'CERTIFICATE') };
}
