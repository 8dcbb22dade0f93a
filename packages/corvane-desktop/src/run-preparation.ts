import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NativeErrorCode, PlatformException } from 'corvane';
import { checkDocument, pickFreeLoopbackPort } from 'corvane/node';
import { coreRefusal } from './core-output.js';
import { chooseCoreBinary, resolveCore, type ResolvedCore } from './core-binary.js';
import {
  assertNoTunInbound,
  DocumentError,
  isObject,
  parseDocument,
  tcpListenersOf,
  toProxyModeDocument,
  withControlApi,
  withControlApiSecret,
  type ControlApi,
  type DocumentObject,
  type LocalListener,
} from './proxy-mode-document.js';
import { DEFAULT_RUNTIME_OPTIONS, type RuntimeOptions } from './runtime-options.js';

/** Everything a core run needs, made and checked before anything about a running tunnel changes. */
export interface PreparedRun {
  readonly core: ResolvedCore;
  readonly workingDirectory: string;
  readonly text: string;
  readonly api: ControlApi;
  readonly listeners: readonly LocalListener[];
}

export interface RunPreparationOptions {
  readonly binaryPath?: string;
  readonly proxyPort?: number;
  readonly workingDirectory?: string;
}

/**
 * The core, the loopback port, the working directory and the document of a run, as the runtime
 * options and the service's own options choose them. The core is resolved once per path and the
 * proxy port and private directory once per service, so every run of a service looks alike.
 */
export class RunPreparation {
  /** Set by "initialize"; every later run reads it. */
  runtime: RuntimeOptions = DEFAULT_RUNTIME_OPTIONS;
  /** The document "setConfig" stored, which the next start or restart runs. */
  config: string | null = null;

  private resolvedCore: Promise<ResolvedCore> | null = null;
  private resolvedCorePath: string | null = null;
  private chosenProxyPort: number | null = null;
  private ownDirectory: string | null = null;

  constructor(private readonly options: RunPreparationOptions) {}

  /** The loopback port the mixed inbound listens on, once it has been chosen. */
  get proxyPort(): number | null {
    return this.options.proxyPort ?? this.chosenProxyPort;
  }

  core(): Promise<ResolvedCore> {
    const path = chooseCoreBinary(this.runtime.binaryPath, this.options.binaryPath ?? null);
    if (this.resolvedCore === null || this.resolvedCorePath !== path) {
      this.resolvedCorePath = path;
      const resolving = resolveCore(path).catch((error: unknown) => {
        if (this.resolvedCore === resolving) this.resolvedCore = null;
        throw new PlatformException({
          code: NativeErrorCode.coreNotFound,
          message: `sing-box at ${path} cannot be run: ${error instanceof Error ? error.message : String(error)}`,
        });
      });
      this.resolvedCore = resolving;
    }
    return this.resolvedCore;
  }

  /**
   * The document as this service runs it, checked the one way every method checks: it must be JSON, keep
   * every listener on loopback and every file in the working directory, and the core must accept it. A
   * control API without a secret gets one, which the caller reads back from the document answered.
   */
  async checkedDocument(text: string): Promise<DocumentObject> {
    const document = await this.proxyModeDocument(text);
    withControlApiSecret(document, newSecret());
    await this.checkWithCore(JSON.stringify(document));
    return document;
  }

  /** What a start or restart runs; every failure is an error reply in this service's own codes. */
  async prepare(): Promise<PreparedRun> {
    try {
      return await this.prepareOrThrow();
    } catch (error) {
      throw asPlatformException(error, NativeErrorCode.coreStartFailed);
    }
  }

  /** Removes the private working directory, if one was made. */
  async dispose(): Promise<void> {
    if (this.ownDirectory) await rm(this.ownDirectory, { recursive: true, force: true });
    this.ownDirectory = null;
  }

  private async prepareOrThrow(): Promise<PreparedRun> {
    if (this.config === null) {
      throw new PlatformException({
        code: NativeErrorCode.configMissing,
        message: 'No config has been set.',
      });
    }
    const core = await this.core();
    const proxied = await this.proxyModeDocument(this.config);
    this.applyLogLevel(proxied);
    const run = withControlApi(proxied, { port: await pickFreeLoopbackPort(), secret: newSecret() });
    assertNoTunInbound(run.document);
    const text = JSON.stringify(run.document);
    // The same verdict validateConfig gives: a stored document may have been set before the core or
    // the working directory changed, and one the core refuses would only die at once.
    await this.checkWithCore(text);
    return {
      core,
      workingDirectory: await this.workingDirectory(),
      text,
      api: run.api,
      listeners: tcpListenersOf(run.document),
    };
  }

  private async checkWithCore(text: string): Promise<void> {
    const core = await this.core();
    const verdict = await checkDocument(core.path, text);
    if (!verdict.ok) {
      throw new PlatformException({
        code: NativeErrorCode.configInvalid,
        message: coreRefusal(verdict.message),
        details: null,
      });
    }
  }

  private async proxyModeDocument(text: string): Promise<DocumentObject> {
    const port = await this.ensureProxyPort();
    const workingDirectory = await this.workingDirectory();
    try {
      return toProxyModeDocument(parseDocument(text), port, workingDirectory);
    } catch (error) {
      throw asPlatformException(error, NativeErrorCode.configInvalid);
    }
  }

  private async ensureProxyPort(): Promise<number> {
    if (this.options.proxyPort !== undefined) return this.options.proxyPort;
    this.chosenProxyPort ??= await pickFreeLoopbackPort();
    return this.chosenProxyPort;
  }

  private async workingDirectory(): Promise<string> {
    const chosen = this.runtime.workingDirectory ?? this.options.workingDirectory ?? null;
    if (chosen !== null) {
      await mkdir(chosen, { recursive: true });
      return chosen;
    }
    this.ownDirectory ??= await mkdtemp(join(tmpdir(), 'corvane-desktop-'));
    return this.ownDirectory;
  }

  private applyLogLevel(document: DocumentObject): void {
    const level = this.runtime.enableVerboseLogs ? 'debug' : this.runtime.logLevel;
    if (level === null) return;
    const log = isObject(document['log']) ? document['log'] : {};
    // The document's own level wins: it was chosen for this tunnel, the runtime option for every tunnel.
    if (!('level' in log)) log['level'] = level;
    document['log'] = log;
  }
}

function newSecret(): string {
  return randomBytes(24).toString('hex');
}

/** Any failure as an error reply; a document's fault is always "CONFIG_INVALID". */
function asPlatformException(error: unknown, code: string): PlatformException {
  if (error instanceof PlatformException) return error;
  if (error instanceof DocumentError) {
    return new PlatformException({ code: NativeErrorCode.configInvalid, message: error.message });
  }
  return new PlatformException({ code, message: error instanceof Error ? error.message : String(error) });
}
