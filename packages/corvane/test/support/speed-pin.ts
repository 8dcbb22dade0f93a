import { createHash } from 'node:crypto';
import { appFeatureSettings } from '../../node/app-feature-settings';
import {
  SingboxConfigBuilder,
  SingboxFeatureSettings,
  TrafficThrottlePolicy,
  VpnSubscriptionParser,
  vpnConfigParser,
  type CoreVersion,
  type ParsedVpnConfig,
} from '../../src/index';
import { profileView } from './link-expect';

// What the speed pin records of a link and of a subscription body. The recorded fixture was made with
// these routines from the code before any speed work; changing one of them changes what is compared,
// so they stay as they are while the fixture stands.

/** The error as it reaches a caller: its class and its one message. */
function failureText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return `thrown ${String(error)}`;
}

function parsedText(parsed: ParsedVpnConfig): string {
  return JSON.stringify({
    scheme: parsed.scheme,
    profile: profileView(parsed.profile),
    warnings: parsed.warnings,
  });
}

/** A link's parse result (scheme, profile and warnings) as JSON, or the refusal's text. */
export function parseText(link: string): string {
  try {
    return parsedText(vpnConfigParser.parse(link));
  } catch (error) {
    return `refused ${failureText(error)}`;
  }
}

const CORE_1_14_1: CoreVersion = Object.freeze({ major: 1, minor: 14, patch: 1 });
const APP_SETTINGS = appFeatureSettings({ ruleSetDir: '/data/rulesets', probePort: 17890, apiPort: 17891 });

/** The documents pinned per link, in the order of a record's digests. */
export const DOCUMENT_FORMS = [
  { name: 'default settings, no core version', settings: SingboxFeatureSettings.defaults, core: null },
  { name: 'default settings, core 1.14.1', settings: SingboxFeatureSettings.defaults, core: CORE_1_14_1 },
  { name: "the app's settings, no core version", settings: APP_SETTINGS, core: null },
  { name: "the app's settings, core 1.14.1", settings: APP_SETTINGS, core: CORE_1_14_1 },
] as const;

export type DocumentForm = (typeof DOCUMENT_FORMS)[number];

/** The document text of a link in one form, or why the parse or the build failed. */
export function documentText(link: string, form: DocumentForm): string {
  let parsed: ParsedVpnConfig;
  try {
    parsed = vpnConfigParser.parse(link);
  } catch (error) {
    return `parse refused ${failureText(error)}`;
  }
  try {
    return JSON.stringify(
      SingboxConfigBuilder.build(parsed.profile, form.settings, TrafficThrottlePolicy.defaults, form.core),
    );
  } catch (error) {
    return `build refused ${failureText(error)}`;
  }
}

/** A digest short enough to keep thousands in a small fixture and far too long to collide by chance. */
export function digest(text: string): string {
  return createHash('sha256').update(text).digest('base64url').slice(0, 16);
}

/** What the subscription parser gives for a body; the long parts (entries, profiles) as digests. */
export interface SubscriptionRecord {
  readonly entries: readonly string[];
  readonly profiles: readonly string[];
  readonly failures: readonly (readonly [string, string])[];
  readonly omittedFailures: number;
  readonly duplicates: number;
}

export function subscriptionRecord(body: string): SubscriptionRecord | string {
  try {
    const result = new VpnSubscriptionParser().parse(body);
    return {
      entries: result.entries.map((entry) => digest(parsedText(entry))),
      profiles: result.profiles.map((profile) => digest(JSON.stringify(profileView(profile)))),
      failures: result.failures.map((failure) => [failure.line, failure.message] as const),
      omittedFailures: result.omittedFailures,
      duplicates: result.duplicates,
    };
  } catch (error) {
    return `refused ${failureText(error)}`;
  }
}

/** The full texts behind a subscription record's digests, for a readable failure. */
export function subscriptionEntryTexts(body: string): { entries: string[]; profiles: string[] } {
  const result = new VpnSubscriptionParser().parse(body);
  return {
    entries: result.entries.map(parsedText),
    profiles: result.profiles.map((profile) => JSON.stringify(profileView(profile))),
  };
}
