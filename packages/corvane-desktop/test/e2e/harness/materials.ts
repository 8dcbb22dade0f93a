// Throw-away secrets and certificates for one harness run, all made by the core's own generators, so the
// servers and the links agree on formats sing-box itself produces.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateTlsKeyPair } from '../../../../corvane/test/support/tls-keypair';
import { runToCompletion } from './managed-process';

/** The name in the servers' certificates and every client's SNI. */
export const TLS_SERVER_NAME = 'probe.test';

export interface KeyPair {
  readonly privateKey: string;
  readonly publicKey: string;
}

/**
 * The certificate and key are held twice: as PEM text for servers inside the test process, and as
 * paths to files with the same content.
 */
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

/**
 * Serves both the reality and the WireGuard generator, whose output labels the keys alike. `\S+`
 * stops at whitespace, so `PrivateKey: abc` followed by a newline gives `abc` and needs no
 * trimming.
 */
function keyPairFrom(text: string): KeyPair {
  const privateKey = /PrivateKey:\s*(\S+)/.exec(text)?.[1];
  const publicKey = /PublicKey:\s*(\S+)/.exec(text)?.[1];
  if (!privateKey || !publicKey) throw new Error(`unexpected key pair output: ${text}`);
  return { privateKey, publicKey };
}

/**
 * `dir` must already exist. The two PEM files are written only after every generator has
 * succeeded, so a failed one rejects the call and leaves neither behind.
 */
export async function generateMaterials(core: string, dir: string): Promise<Materials> {
  const generate = (...args: string[]): Promise<string> => runToCompletion(core, ['generate', ...args]);
  // The generators run concurrently and results are matched by position: a new entry needs its
  // name at the same index. Sizes are in bytes, so `--hex 12` yields 24 characters and the short
  // id's `--hex 8` yields 16.
  const [tls, reality, wgServer, wgClient, psk, uuid, password, obfs, ssKey, shortId] = await Promise.all([
    generateTlsKeyPair(core, TLS_SERVER_NAME),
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
  const { key: keyPem, certificate: certificatePem } = tls;
  const certificatePath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  writeFileSync(certificatePath, certificatePem);
  // The private key is created readable and writable by its owner only; the mode has no effect on
  // a file that already exists.
  writeFileSync(keyPath, keyPem, { mode: 0o600 });
  // `runToCompletion` returns stdout untouched, so single values are trimmed here to keep a
  // trailing newline out of configurations and links.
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
