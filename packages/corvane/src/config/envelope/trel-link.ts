import { FormatException } from '../../models/format-exception.js';
import { ParsedVpnConfig } from '../../models/parsed-vpn-config.js';
import {
  openEnvelope,
  openEnvelopeAsync,
  TrelSecureLinkCodec,
  type OpenedEnvelope,
} from './trel-secure-link-codec.js';

/**
 * What the envelopes around a text have left to spend. The synchronous parse derives every layer's key
 * on the caller's thread (and the asynchronous one does where the runtime has no WebCrypto), so
 * without a limit a short link of envelopes inside envelopes could block it for as long as it likes.
 */
export interface EnvelopeBudget {
  /** Envelopes already opened around the text. */
  readonly depth: number;
  /** PBKDF2 iterations the remaining layers may ask for, all together. */
  readonly iterationsLeft: number;
}

/** Envelopes one link may hold: one, and at most one more inside it. */
export const MAX_ENVELOPE_DEPTH = 2;

/** A text that no envelope wraps: one envelope of the dearest count allowed costs the whole budget. */
export const OUTERMOST_ENVELOPE: EnvelopeBudget = Object.freeze({
  depth: 0,
  iterationsLeft: TrelSecureLinkCodec.maxIterations,
});

export type ParseWithin = (
  link: string,
  trelPassphrase: string | null,
  envelope: EnvelopeBudget,
) => ParsedVpnConfig;

export type ParseWithinAsync = (
  link: string,
  trelPassphrase: string | null,
  envelope: EnvelopeBudget,
) => Promise<ParsedVpnConfig>;

/**
 * A trel:// envelope, decrypted with the passphrase. The inner text goes back through the full
 * dispatch, so it may be any link or quick configuration, and a nested envelope opens with the same
 * passphrase out of what the outer one left of the budget. The passphrase is demanded before the link
 * is looked at at all.
 */
export function parseTrelConfig(
  link: string,
  passphrase: string | null | undefined,
  envelope: EnvelopeBudget,
  parse: ParseWithin,
): ParsedVpnConfig {
  const secret = openableWith(passphrase, envelope);
  const opened = openEnvelope(link, secret, envelope.iterationsLeft);
  return labelled(parse(opened.inner, secret, insideOf(envelope, opened)));
}

/** `parseTrelConfig` with the envelopes opened by `openEnvelopeAsync`: the same results and refusals. */
export async function parseTrelConfigAsync(
  link: string,
  passphrase: string | null | undefined,
  envelope: EnvelopeBudget,
  parse: ParseWithinAsync,
): Promise<ParsedVpnConfig> {
  const secret = openableWith(passphrase, envelope);
  const opened = await openEnvelopeAsync(link, secret, envelope.iterationsLeft);
  return labelled(await parse(opened.inner, secret, insideOf(envelope, opened)));
}

/** The trimmed passphrase, once it is known that an envelope may be opened with it here. */
function openableWith(passphrase: string | null | undefined, envelope: EnvelopeBudget): string {
  const secret = (passphrase ?? '').trim();
  if (secret.length === 0) throw new FormatException('trel link requires `trelPassphrase` to decrypt.');
  if (envelope.depth >= MAX_ENVELOPE_DEPTH) {
    throw new FormatException(
      `trel envelopes are nested too deeply; at most ${MAX_ENVELOPE_DEPTH} may wrap one another.`,
    );
  }
  return secret;
}

function insideOf(envelope: EnvelopeBudget, opened: OpenedEnvelope): EnvelopeBudget {
  return { depth: envelope.depth + 1, iterationsLeft: envelope.iterationsLeft - opened.iterations };
}

function labelled(inner: ParsedVpnConfig): ParsedVpnConfig {
  return new ParsedVpnConfig({
    profile: inner.profile,
    scheme: 'trel',
    warnings: [`Decoded from trel secure envelope (${inner.scheme}).`, ...inner.warnings],
  });
}
