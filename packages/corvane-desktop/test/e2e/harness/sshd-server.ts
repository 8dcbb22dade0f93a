// Debian's OpenSSH server on a loopback port, with its own configuration, host key and authorized keys in
// a temporary directory, and a system account made for this run alone: a random name, a random password,
// no home and no shell, removed again when the server stops. sshd needs a real account to check a password
// against, and a per-run one keeps parallel runs from changing each other's password.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pickFreeLoopbackPort } from 'corvane/node';
import { siteEndpoint, type ServerEndpoint } from './endpoint';
import { LOOPBACK, waitForBoundPorts } from './loopback';
import { killPid, ManagedProcess, runToCompletion } from './managed-process';
import { descendantsOf } from './proc-net';
import type { SiteServer } from './site-server';

export const SSHD_PATH = '/usr/sbin/sshd';
/** sshd resolves the forwarding target itself; this is a name the test host's resolver maps to loopback. */
const SSH_TARGET_HOST = 'localhost';
const PRIVILEGE_SEPARATION_DIR = '/run/sshd';

export interface SshServerOptions {
  readonly label: string;
  readonly site: SiteServer;
}

/** Why this host cannot run the SSH rows, or null when it can. */
export function sshUnavailableReason(): string | null {
  if (!existsSync(SSHD_PATH)) return `${SSHD_PATH} is missing (apt-get install openssh-server)`;
  if (process.getuid?.() !== 0) return 'sshd with a per-run account needs root';
  return null;
}

export class SshServer {
  private constructor(
    readonly process: ManagedProcess,
    readonly passwordEndpoint: ServerEndpoint,
    readonly keyEndpoint: ServerEndpoint,
    readonly user: string,
    readonly port: number,
    private readonly dir: string,
  ) {}

  get endpoints(): readonly ServerEndpoint[] {
    return [this.passwordEndpoint, this.keyEndpoint];
  }

  static async start(options: SshServerOptions): Promise<SshServer> {
    const { site, label } = options;
    // sshd reads authorized_keys as the logged-in user, who must be able to reach it: this directory sits
    // outside the run's private one and is the only one opened to others (the keys in it stay 0600).
    const dir = mkdtempSync(join(tmpdir(), `zeph-e2e-sshd-${label}-`));
    chmodSync(dir, 0o755);
    const user = `zeph-e2e-${randomBytes(4).toString('hex')}`;
    const password = randomBytes(12).toString('base64url');
    const hostKey = join(dir, 'host_ed25519');
    const clientKey = join(dir, 'client_ed25519');
    await runToCompletion('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'e2e host', '-f', hostKey]);
    await runToCompletion('ssh-keygen', [
      '-q',
      '-t',
      'ed25519',
      '-N',
      '',
      '-C',
      'e2e client',
      '-f',
      clientKey,
    ]);
    const authorizedKeys = join(dir, 'authorized_keys');
    writeFileSync(authorizedKeys, readFileSync(`${clientKey}.pub`, 'utf8'), { mode: 0o644 });
    if (!existsSync(PRIVILEGE_SEPARATION_DIR)) mkdirSync(PRIVILEGE_SEPARATION_DIR, { mode: 0o755 });

    await runToCompletion('useradd', [
      '--system',
      '--no-create-home',
      '--home-dir',
      '/nonexistent',
      '--shell',
      '/usr/sbin/nologin',
      user,
    ]);
    let child: ManagedProcess | null = null;
    try {
      await runToCompletion('chpasswd', [], { input: `${user}:${password}\n` });
      const port = await pickFreeLoopbackPort('tcp');
      const passwordId = `${label}/ssh-password`;
      const keyId = `${label}/ssh-key`;
      const passwordSitePort = await site.portFor(passwordId);
      const keySitePort = await site.portFor(keyId);
      const config = [
        `HostKey ${hostKey}`,
        `AuthorizedKeysFile ${authorizedKeys}`,
        // The temporary directory's parents include the world-writable /tmp.
        'StrictModes no',
        'UsePAM no',
        'PasswordAuthentication yes',
        'KbdInteractiveAuthentication no',
        'PubkeyAuthentication yes',
        'PermitRootLogin no',
        `AllowUsers ${user}`,
        'AllowTcpForwarding local',
        'AllowAgentForwarding no',
        'AllowStreamLocalForwarding no',
        'X11Forwarding no',
        'PermitTTY no',
        'PermitTunnel no',
        'GatewayPorts no',
        // Only the sites of this run's two endpoints may be reached through the server.
        // A client may hand over the name or the address it resolved it to.
        `PermitOpen ${[passwordSitePort, keySitePort].flatMap((p) => [`${SSH_TARGET_HOST}:${p}`, `${LOOPBACK}:${p}`]).join(' ')}`,
        'ForceCommand /bin/false',
        'PidFile none',
        'LogLevel ERROR',
        '',
      ].join('\n');
      const configFile = join(dir, 'sshd_config');
      writeFileSync(configFile, config, { mode: 0o600 });
      child = ManagedProcess.spawn(`sshd ${label}`, SSHD_PATH, [
        '-D',
        '-e',
        '-f',
        configFile,
        '-p',
        String(port),
        '-o',
        `ListenAddress=${LOOPBACK}`,
      ]);
      await waitForBoundPorts(child, [{ protocol: 'tcp', port }]);
      const sshd = child;
      const hostKeyLine = readFileSync(`${hostKey}.pub`, 'utf8').trim().split(' ').slice(0, 2).join(' ');
      const privateKey = readFileSync(clientKey, 'utf8');
      const server = { server: LOOPBACK, server_port: port, user };
      const passwordEndpoint = siteEndpoint(site, {
        id: passwordId,
        row: 'ssh-password',
        link: `ssh://${user}:${encodeURIComponent(password)}@${LOOPBACK}:${port}#${encodeURIComponent(passwordId)}`,
        targetUrl: `http://${SSH_TARGET_HOST}:${passwordSitePort}/`,
        referenceOutbound: { type: 'ssh', ...server, password },
        serverPid: () => sshd.pid,
      });
      // The key row also pins the host key, the shape a careful operator hands out.
      const keyEndpoint = siteEndpoint(site, {
        id: keyId,
        row: 'ssh-key',
        link:
          `ssh://${user}@${LOOPBACK}:${port}?privatekey=${encodeURIComponent(privateKey)}` +
          `&hostkey=${encodeURIComponent(hostKeyLine)}#${encodeURIComponent(keyId)}`,
        targetUrl: `http://${SSH_TARGET_HOST}:${keySitePort}/`,
        referenceOutbound: { type: 'ssh', ...server, private_key: privateKey, host_key: [hostKeyLine] },
        serverPid: () => sshd.pid,
      });
      return new SshServer(sshd, passwordEndpoint, keyEndpoint, user, port, dir);
    } catch (error) {
      await child?.stop();
      await runToCompletion('userdel', [user]).catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  }

  async stop(): Promise<void> {
    // Per-connection sshd children outlive their parent; they are ours too, and userdel refuses an
    // account that a process still runs as.
    const children = descendantsOf(this.process.pid);
    await this.process.stop();
    for (const pid of children) killPid(pid);
    await runToCompletion('userdel', [this.user]).catch(() => undefined);
    rmSync(this.dir, { recursive: true, force: true });
  }
}
