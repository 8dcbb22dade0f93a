import type { SingboxFeatureSettings } from '../../models/singbox-feature-settings.js';
import { ClientErrorCode } from '../../channel/native-contract.js';
import { SingboxInboundUser } from '../../models/singbox-inbound-user.js';
import { VelkorVpnException } from '../corvane-exception.js';
import type { VelkorVpnState } from './client-state.js';

/**
 * What the client puts on the loopback listeners a caller asked for without credentials. Loopback is
 * reachable by every app on the device: an open probe inbound lets any of them send traffic through the
 * tunnel and learn its exit address, and an open controller API shows them the connections and the server.
 */
export interface _ListenerCredentials {
  readonly probeUser: SingboxInboundUser;
  readonly controllerSecret: string;
}

export const PROBE_USERNAME_LENGTH = 16;
export const PROBE_PASSWORD_LENGTH = 32;
export const CONTROLLER_SECRET_LENGTH = 32;

/** Fills the array with random bytes; the client's own is the runtime's cryptographically secure source. */
export type RandomFill = (target: Uint8Array) => void;

export const SECURE_RANDOM_UNAVAILABLE = ClientErrorCode.secureRandomUnavailable;

/**
 * The characters of every credential. The core reads HTTP proxy credentials with the URL-safe base64
 * alphabet, so the standard base64 of "user:password" must hold neither "+" nor "/" (values 62 and 63).
 * In ASCII text only a byte ">", "?", "~" or DEL puts either there (its low six bits): letters, digits
 * and the ":" between them never do, so any draw from these characters is safe as it is.
 */
export const CREDENTIAL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

interface SecureRandomSource {
  getRandomValues(array: Uint8Array): unknown;
}

/** The runtime's secure source; there is no weaker fallback, since a guessable credential is no credential. */
export const secureRandomFill: RandomFill = (target) => {
  const source = (globalThis as { readonly crypto?: Partial<SecureRandomSource> }).crypto;
  if (typeof source?.getRandomValues !== 'function') {
    throw new VelkorVpnException({
      code: SECURE_RANDOM_UNAVAILABLE,
      message: 'No secure random source (crypto.getRandomValues) is available to make listener credentials.',
    });
  }
  source.getRandomValues(target);
};

/** Random bytes in batches, so that rejected bytes cost no extra call to the source. */
function byteStream(fill: RandomFill): () => number {
  const batch = new Uint8Array(64);
  let next = batch.length;
  return () => {
    if (next === batch.length) {
      fill(batch);
      next = 0;
    }
    return batch[next++] ?? 0;
  };
}

/**
 * Characters uniform over the alphabet: a byte at or above the largest multiple of the alphabet's size
 * would favour its first characters, so such a byte is drawn again.
 */
function drawText(length: number, nextByte: () => number): string {
  const size = CREDENTIAL_ALPHABET.length;
  const limit = 256 - (256 % size);
  let out = '';
  while (out.length < length) {
    const byte = nextByte();
    if (byte < limit) out += CREDENTIAL_ALPHABET[byte % size];
  }
  return out;
}

function drawUser(nextByte: () => number): SingboxInboundUser {
  const username = drawText(PROBE_USERNAME_LENGTH, nextByte);
  const password = drawText(PROBE_PASSWORD_LENGTH, nextByte);
  return new SingboxInboundUser({ username, password });
}

/**
 * A fresh probe-inbound credential of the same make as the client's own, for a caller that hands the
 * same pair to the inbound and to its own probe.
 */
export function drawInboundUser(fill: RandomFill = secureRandomFill): SingboxInboundUser {
  return drawUser(byteStream(fill));
}

/** Draws a fresh set of credentials; letters and digits only, so they survive any header or URL. */
export function _drawListenerCredentialsInternal(fill: RandomFill = secureRandomFill): _ListenerCredentials {
  const nextByte = byteStream(fill);
  const probeUser = drawUser(nextByte);
  const controllerSecret = drawText(CONTROLLER_SECRET_LENGTH, nextByte);
  return { probeUser, controllerSecret };
}

/**
 * The settings with credentials on every listener they ask for: the caller's own where given, otherwise
 * the ones `credentials` gives, asked for only when a listener needs them. Settings that open no
 * listener without credentials come back as they are.
 */
export function fillListenerCredentials(
  settings: SingboxFeatureSettings,
  credentials: () => _ListenerCredentials,
): SingboxFeatureSettings {
  const { inbound, misc } = settings;
  const needsUsers = inbound.probePort !== null && (inbound.probeUsers ?? []).length === 0;
  const needsSecret =
    misc.clashApiPort !== null && misc.clashApiPort > 0 && (misc.clashApiSecret ?? '').length === 0;
  if (!needsUsers && !needsSecret) return settings;
  const { probeUser, controllerSecret } = credentials();
  return settings.copyWith({
    inbound: needsUsers ? inbound.copyWith({ probeUsers: [probeUser] }) : inbound,
    misc: needsSecret ? misc.copyWith({ clashApiSecret: controllerSecret }) : misc,
  });
}

/**
 * The client's credentials on every listener the settings ask for without their own: made once and kept
 * for the client's life, so a restarted core and the app's probe keep matching.
 */
export function _withListenerCredentialsInternal(
  client: VelkorVpnState,
  settings: SingboxFeatureSettings,
): SingboxFeatureSettings {
  return fillListenerCredentials(
    settings,
    () => (client._listenerCredentials ??= _drawListenerCredentialsInternal()),
  );
}
