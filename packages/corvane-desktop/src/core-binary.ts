import { coreBuild, locateCore, reportedCoreVersion, withoutDeprecationSwitches } from 'corvane/node';

/** A core binary the service can run, with what it needs in its environment. */
export interface ResolvedCore {
  readonly path: string;
  /**
   * What "getSingboxVersion" answers: the core's version with its build tags, from which the client
   * tells a build without WireGuard apart and writes documents in the forms this version takes.
   */
  readonly reportedVersion: string;
  /** The whole environment of the child: the host's, without any deprecation switch. */
  readonly env: Readonly<Record<string, string | undefined>>;
}

/** The binary named by "initialize", else the service's own option, else the pinned 1.12 core. */
export function chooseCoreBinary(fromInitialize: string | null, fromOptions: string | null): string {
  return fromInitialize ?? fromOptions ?? locateCore('1.12').path;
}

/**
 * The documents the client sends are written for the version reported here, in forms the core takes
 * as it is; a switch inherited from the host's environment would only hide a document the user's own
 * core refuses, so none reaches the child.
 */
export async function resolveCore(path: string): Promise<ResolvedCore> {
  const build = await coreBuild(path);
  return { path, reportedVersion: reportedCoreVersion(build), env: withoutDeprecationSwitches(process.env) };
}
