// The desktop native service, found at run time: it lives in the corvane-desktop package, which builds
// on this one, so this package names only the shape it needs and loads the service when a command asks.
import type { NativeVpnHost } from '../src/channel/native-host.js';

export const DESKTOP_PACKAGE = 'corvane-desktop';

/** How the desktop service is built. */
export interface DesktopServiceOptions {
  /** The core to run. */
  readonly binaryPath?: string;
  /** Loopback port of the mixed inbound that stands in for the tun. */
  readonly proxyPort?: number;
}

/** What `corvane connect` uses of the desktop service. */
export interface DesktopService extends NativeVpnHost {
  readonly proxyPort: number | null;
  readonly corePid: number | null;
  /** Stops the core if one runs and removes what the service made. */
  dispose(): Promise<void>;
}

/** The part of the corvane-desktop entry that `corvane connect` loads. */
export interface DesktopServiceModule {
  readonly DesktopVpnService: new (options: DesktopServiceOptions) => DesktopService;
}

function isDesktopServiceModule(value: unknown): value is DesktopServiceModule {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { DesktopVpnService?: unknown }).DesktopVpnService === 'function'
  );
}

/** The desktop service's module, or null when corvane-desktop is not installed beside this package. */
export async function loadDesktopServiceModule(
  specifier: string = DESKTOP_PACKAGE,
): Promise<DesktopServiceModule | null> {
  let loaded: unknown;
  try {
    // A name held in a variable: the type checker must not follow it into the package built on this one.
    loaded = await import(specifier);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ERR_MODULE_NOT_FOUND' && String((error as Error).message).includes(`'${specifier}'`)) {
      return null;
    }
    throw error;
  }
  if (!isDesktopServiceModule(loaded)) throw new Error(`${specifier} exports no DesktopVpnService`);
  return loaded;
}
