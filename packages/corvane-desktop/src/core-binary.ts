import { coreLineOf, coreVersion, deprecatedFeatureEnv, locateCore } from 'corvane/node';

/** A core binary the service can run, with what it needs in its environment. */
export interface ResolvedCore {
  readonly path: string;
  readonly version: string;
  /** The whole environment of the child: the host's, with the deprecation switches this version needs. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Only the switches, for a one-off `sing-box check`. */
  readonly deprecatedEnv: Readonly<Record<string, string>>;
}

/** The binary named by "initialize", else the service's own option, else the pinned 1.12 core. */
export function chooseCoreBinary(fromInitialize: string | null, fromOptions: string | null): string {
  return fromInitialize ?? fromOptions ?? locateCore('1.12').path;
}

export async function resolveCore(path: string): Promise<ResolvedCore> {
  const version = await coreVersion(path);
  const line = coreLineOf(version);
  // A line this code does not know gets no switches: the core then names what it wants in its refusal.
  const deprecatedEnv = line ? deprecatedFeatureEnv(line) : {};
  return { path, version, env: childEnvironment(deprecatedEnv), deprecatedEnv };
}

/**
 * The service alone decides which deprecated features the core may use, so switches inherited from the
 * host's environment are dropped before the ones this version needs are set.
 */
export function childEnvironment(
  deprecatedEnv: Readonly<Record<string, string>>,
  base: NodeJS.ProcessEnv = process.env,
): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(base)) {
    if (!key.startsWith('ENABLE_DEPRECATED_')) env[key] = value;
  }
  return { ...env, ...deprecatedEnv };
}
