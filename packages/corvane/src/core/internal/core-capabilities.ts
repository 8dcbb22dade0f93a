import type { VpnProfile } from '../../models/vpn-profile.js';
import { ClientErrorCode } from '../../channel/native-contract.js';
import { protocolTraits } from '../../config/protocols/protocol-registry.js';
import type { VpnProtocol } from '../../models/vpn-protocol.js';
import { VelkorVpnException } from '../corvane-exception.js';
import type { VelkorVpnState } from './client-state.js';
import { _guard } from './platform.js';

export const UNSUPPORTED_PROTOCOL_FOR_CORE_CODE = ClientErrorCode.unsupportedProtocolForCore;
export const UNKNOWN_CORE_VERSION = 'unknown';

const INT64_MAX = 2n ** 63n - 1n;
const VERSION_PATTERN = /(\d+)\.(\d+)(?:\.(\d+))?/;
// The "Tags:" line of `sing-box version`, which a native side may pass on with the version.
const BUILD_TAGS_PATTERN = /\btags:[ \t]*([^\s;)]*)/i;

/** A core version as major.minor.patch. */
export class _CoreSemver {
  constructor(
    readonly major: number,
    readonly minor: number,
    readonly patch: number,
  ) {
    Object.freeze(this);
  }

  compareTo(other: _CoreSemver): number {
    return Math.sign(this.major - other.major || this.minor - other.minor || this.patch - other.patch);
  }
}

/**
 * Reads the first major.minor or major.minor.patch group anywhere in a version text (cores prefix it
 * with their name and follow it with build details). Numbers too large to be a version give absent.
 */
export function _tryParseCoreSemver(text: string | null): _CoreSemver | null {
  const trimmed = (text ?? '').trim();
  if (trimmed.length === 0) return null;
  const match = VERSION_PATTERN.exec(trimmed);
  if (match === null) return null;
  const major = BigInt(match[1] ?? '0');
  const minor = BigInt(match[2] ?? '0');
  if (major > INT64_MAX || minor > INT64_MAX) return null;
  const patchText = match[3];
  const patch = patchText === undefined || BigInt(patchText) > INT64_MAX ? 0n : BigInt(patchText);
  return new _CoreSemver(Number(major), Number(minor), Number(patch));
}

/**
 * The build tags in a version text ("Tags: with_gvisor,with_quic"), or absent when the text names
 * none: most cores report only their version.
 */
export function _tryParseCoreBuildTags(text: string | null): readonly string[] | null {
  const match = BUILD_TAGS_PATTERN.exec(text ?? '');
  if (match === null) return null;
  return Object.freeze((match[1] ?? '').split(',').filter((tag) => tag.length > 0));
}

/** What the running core can serve, from the version it reports. */
export class _CoreCapabilityMatrix {
  constructor(
    /** The version text the core reported; absent when reading it failed. */
    readonly rawVersion: string | null,
    /** Absent when the text holds no version. */
    readonly semver: _CoreSemver | null,
    /** The core's build tags; absent when the text names none. */
    readonly buildTags: readonly string[] | null = null,
  ) {
    Object.freeze(this);
  }

  static fromVersion(text: string | null): _CoreCapabilityMatrix {
    return new _CoreCapabilityMatrix(text, _tryParseCoreSemver(text), _tryParseCoreBuildTags(text));
  }

  get displayVersion(): string {
    const trimmed = (this.rawVersion ?? '').trim();
    return trimmed.length > 0 ? trimmed : UNKNOWN_CORE_VERSION;
  }

  /**
   * Every core runs every protocol the document can carry (WireGuard as an endpoint from 1.12 on),
   * except a core whose reported build leaves out the protocol's tag. A core that reports no tags, or
   * no version, is given the benefit of the doubt.
   */
  supportsProtocol(protocol: VpnProtocol): boolean {
    const tag = protocolTraits(protocol).coreBuildTag;
    return tag === null || this.buildTags === null || this.buildTags.includes(tag);
  }
}

/**
 * The cached capabilities, or a fresh read of the core version when asked to refresh or when nothing
 * is cached yet. Only `initialize` refreshes, so the version is read once per initialisation.
 */
export async function _resolveCoreCapabilitiesInternal(
  client: VelkorVpnState,
  { refresh = false }: { refresh?: boolean } = {},
): Promise<_CoreCapabilityMatrix> {
  if (!refresh && client._coreCapabilities !== null) return client._coreCapabilities;
  const version = await _guardCoreVersionReadInternal(client);
  const capabilities = _CoreCapabilityMatrix.fromVersion(version);
  client._coreCapabilities = capabilities;
  return capabilities;
}

/** A native failure to report the version is not an error: every protocol is then allowed. */
export async function _guardCoreVersionReadInternal(client: VelkorVpnState): Promise<string | null> {
  try {
    return await _guard(() => client.platform.getSingboxVersion());
  } catch (error) {
    if (error instanceof VelkorVpnException) return null;
    throw error;
  }
}

export async function _assertCoreSupportsProfileInternal(
  client: VelkorVpnState,
  profile: VpnProfile,
): Promise<void> {
  const capabilities = await _resolveCoreCapabilitiesInternal(client);
  if (capabilities.supportsProtocol(profile.protocol)) return;
  throw new VelkorVpnException({
    code: UNSUPPORTED_PROTOCOL_FOR_CORE_CODE,
    message:
      `${profile.protocol} is not supported by current sing-box core (${capabilities.displayVersion}). ` +
      'WireGuard outbound was removed in sing-box 1.13.0+. Use another protocol or ship a compatible core.',
  });
}
