// Throw-away secrets and certificates for one harness run, all made by the core's own generators, so the
// servers and the links agree on formats sing-box itself produces.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runToCompletion } from './managed-process';

/** The name in the servers' certificates and every client's SNI. */
export const TLS_SERVER_NAME = 'probe.test';

export interface KeyPair {
  readonly privateKey: string;
  readonly publicKey: string;
}

export interface Materials {
  readonly certificatePath: string;
  readonly keyPath: string;
  readonly certificatePem: string;
  readonly keyPem: string;
  readonly reality: KeyPair & { readonly shortId: string };
  readonly wireguardServer: KeyPair;
  readonly wireguardClient: KeyPair;
  readonly wireguardPreSharedKey: string;
  readonly uuid: string;
  readonly password: string;
  readonly obfsPassword: string;
  /** Base64 of 16 random bytes: the key length of 2022-blake3-aes-128-gcm. */
  readonly shadowsocks2022Key: string;
}

function pemBlock(text: string, label: string): string {
  const begin = `-----BEGIN ${label}-----`;
  const end = `-----END ${label}-----`;
  const from = text.indexOf(begin);
  const to = text.indexOf(end, from);
  if (from < 0 || to < 0) throw new Error(`no ${label} block in the core's output`);
  return `${text.slice(from, to + end.length)}\n`;
}

function keyPairFrom(text: string): KeyPair {
  const privateKey = /PrivateKey:\s*(\S+)/.exec(text)?.[1];
  const publicKey = /PublicKey:\s*(\S+)/.exec(text)?.[1];
  if (!privateKey || !publicKey) throw new Error(`unexpected key pair output: ${text}`);
  return { privateKey, publicKey };
}

/** A self-signed key pair for `host`, made by the core. */
export async function generateTlsKeyPair(
  core: string,
  host: string,
): Promise<{ keyPem: string; certificatePem: string }> {
  const text = await runToCompletion(core, ['generate', 'tls-keypair', host, '-m', '12']);
  return { keyPem: pemBlock(text, 'PRIVATE KEY'), certificatePem: pemBlock(text, 'CERTIFICATE') };
}

export async function generateMaterials(core: string, dir: string): Promise<Materials> {
  const generate = (...args: string[]): Promise<string> => runToCompletion(core, ['generate', ...args]);
  const [tls, reality, wgServer, wgClient, psk, uuid, password, obfs, ssKey, shortId] = await Promise.all([
    generate('tls-keypair', TLS_SERVER_NAME, '-m', '12'),
    generate('reality-keypair'),
    generate('wg-keypair'),
    generate('wg-keypair'),
    generate('rand', '--base64', '32'),
    generate('uuid'),
    generate('rand', '--hex', '12'),
    generate('rand', '--hex', '12'),
    generate('rand', '--base64', '16'),
    generate('rand', '--hex', '8'),
  ]);
  const keyPem = pemBlock(tls, 'PRIVATE KEY');
  const certificatePem = pemBlock(tls, 'CERTIFICATE');
  const certificatePath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  writeFileSync(certificatePath, certificatePem);
  writeFileSync(keyPath, keyPem, { mode: 0o600 });
  return {
    certificatePath,
    keyPath,
    certificatePem,
    keyPem,
    reality: { ...keyPairFrom(reality), shortId: shortId.trim() },
    wireguardServer: keyPairFrom(wgServer),
    wireguardClient: keyPairFrom(wgClient),
    wireguardPreSharedKey: psk.trim(),
    uuid: uuid.trim(),
    password: password.trim(),
    obfsPassword: obfs.trim(),
    shadowsocks2022Key: ssKey.trim(),
  };
}
