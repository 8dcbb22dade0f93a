// The contract document and the TurboModule specs against the library's native contract (its
// method names, argument, reply and event keys, state texts and every error code), and the calls
// the library and the app make against both: a member or code missing from either side fails here.
import { readFileSync } from 'node:fs';
import {
  CONFIG_ARG,
  ClientErrorCode,
  METHODS_CHANNEL,
  MethodChannelVelkorVpn,
  NATIVE_METHODS,
  NATIVE_STATES,
  NativeDetailCode,
  NativeErrorCode,
  PING_ARG_KEYS,
  PING_REPLY_KEYS,
  RUNTIME_OPTION_KEYS,
  SNAPSHOT_KEYS,
  STATE_CHANNEL,
  STATE_EVENT_KEYS,
  STATS_CHANNEL,
  STATS_KEYS,
  SingboxRuntimeOptions,
  connectInProcess,
  type MethodCall,
} from 'corvane';
import { InMemoryVpnHost } from 'corvane/testing';
import { describe, expect, it } from 'vitest';
import {
  CONTRACT_FILE,
  readSpecs,
  regenerate,
  type ModuleSchema,
} from '../../../scripts/native-contract.mts';
import { createOemHelper } from '../../../src/oem-helper';
import { createFakeOemChannel } from '../../../src/platform/fakes';
import { CORVANE_CALLS } from '../../../src/platform/native/native-vpn-channels';
import { OEM_CALLS } from '../../../src/platform/native/native-oem-channel';

/**
 * Read while the module loads, so a missing contract document fails the whole suite rather than a
 * single test.
 */
const document = readFileSync(CONTRACT_FILE, 'utf8');
const specs = readSpecs();
/**
 * Throws for an unknown module name, so a renamed spec fails with that name instead of as a
 * property read on undefined.
 */
const spec = (name: string): ModuleSchema => {
  const found = specs.find((module) => module.moduleName === name);
  if (!found) throw new Error(`no spec of ${name}`);
  return found;
};
const methods = (name: string): string[] => spec(name).spec.methods.map((method) => method.name);
/**
 * Property names in the order the spec declares them. An alias the module lacks gives an empty
 * list, which then shows up as a key mismatch.
 */
const keys = (name: string, alias: string): string[] =>
  (spec(name).aliasMap[alias]?.properties ?? []).map((property) => property.name);

/** Every call the library's platform makes, with its argument, over a channel that records them. */
async function libraryCalls(): Promise<MethodCall[]> {
  const host = new InMemoryVpnHost();
  // Scripted before the platform makes its calls, so that `pingServer` has a Map to read its reply
  // from.
  host.scriptReply('pingServer', new Map([['ok', true]]));
  const channels = connectInProcess(host);
  const platform = new MethodChannelVelkorVpn(channels);
  await platform.initialize(new SingboxRuntimeOptions());
  await platform.syncRuntimeState();
  // `setConfig` takes what `validateConfig` returns, so these two calls have to stay in this
  // order.
  const config = await platform.validateConfig('{"outbounds":[]}');
  await platform.setConfig(config);
  await platform.getState();
  await platform.getStateDetails();
  await platform.getStats();
  // The values are arbitrary, since the tests read just the method names and argument keys of the
  // recorded calls.
  await platform.pingServer({
    host: 'h',
    port: 1,
    timeoutMs: 1,
    useTls: false,
    tlsServerName: null,
    allowInsecure: false,
  });
  await platform.requestVpnPermission();
  await platform.requestNotificationPermission();
  await platform.getSingboxVersion();
  await platform.startVpn();
  await platform.restartVpn();
  await platform.stopVpn();
  // The calls are read after the host is disposed, so this relies on `dispose` leaving the
  // recorded list in place.
  host.dispose();
  return host.calls;
}

/**
 * A Map yields its keys in insertion order, so the result can be compared in order. A call that
 * was not made, or one without a Map argument, gives an empty list.
 */
const argumentKeys = (call: MethodCall | undefined): string[] =>
  call?.arguments instanceof Map ? [...call.arguments.keys()].map(String) : [];

/** The quoted codes that open the rows of the document's tables between two of its lines. */
const tableCodesBetween = (from: string, to: string): string[] => {
  // Both marks have to occur in the document, `from` ahead of `to`. Each is located by its first
  // occurrence, so the same wording used earlier in the document would move the section.
  const section = document.slice(document.indexOf(from), document.indexOf(to));
  // With the m flag, ^ matches at the start of each line, so only a quoted first cell counts: a
  // row opening with | "SOME_CODE" | gives SOME_CODE, while header and separator rows are skipped.
  // The pattern takes capitals and underscores, so a code with a digit would not be picked up.
  return [...section.matchAll(/^\| "([A-Z_]+)" \|/gm)].map((match) => match[1] ?? '');
};

describe('the native contract document', () => {
  it('holds exactly the member tables the specs make', () => {
    // The whole text is compared, so a spec change fails here until the tables in the document are
    // made again.
    expect(document).toBe(regenerate(document, specs));
  });

  it('carries the contract\'s three VPN channels on "Corvane"', () => {
    // Takes the first cell of the rows whose second cell is "Corvane". The rows are not sorted, so
    // the document has to list methods, state and stats in that order.
    const rows = [...document.matchAll(/^\| "([^"]+)" \| "Corvane" \|/gm)].map((match) => match[1]);
    expect(rows).toEqual([METHODS_CHANNEL, STATE_CHANNEL, STATS_CHANNEL]);
  });

  it('names every state text of the contract, in its order', () => {
    // The closing full stop stays outside the group, and the quotes go after the split: State
    // texts: "a", "b". becomes a and b. Without such a line the result is one empty text, which
    // fails the comparison.
    const line = /^State texts: (.+)\.$/m.exec(document)?.[1] ?? '';
    expect(line.split(', ').map((text) => text.replaceAll('"', ''))).toEqual([...NATIVE_STATES]);
  });

  // The sections follow one another: the `to` of one row is the start of the next row's `from`, so
  // rewording one of these lines in the document affects two rows.
  it.each([
    {
      name: 'the error replies of the native side',
      from: 'Codes the native side sends:',
      to: 'Codes the client raises',
      codes: Object.values(NativeErrorCode),
    },
    {
      name: 'the codes the client raises itself',
      from: 'Codes the client raises',
      to: 'Detail codes:',
      codes: Object.values(ClientErrorCode),
    },
    {
      name: 'the detail codes that are never an error reply',
      from: 'Detail codes:',
      to: '## "Corvane"',
      codes: Object.values(NativeDetailCode),
    },
  ])('lists every code of the contract in $name, and no other', ({ from, to, codes }) => {
    // Sorting makes the order of the table rows free, but a code listed twice still fails, because
    // the lengths differ.
    expect(tableCodesBetween(from, to).sort()).toEqual([...codes].sort());
  });
});

describe('the specs against the contract', () => {
  it('give "Corvane" the methods of the contract, in its order', () => {
    expect(methods('Corvane')).toEqual([...NATIVE_METHODS]);
  });

  it('are called by the app for every method of the contract, and no other', () => {
    expect(Object.keys(CORVANE_CALLS).sort()).toEqual([...NATIVE_METHODS].sort());
  });

  // One alias can serve two uses: ConfigArgument covers both config methods, and Stats both the
  // reply and the event.
  it.each([
    { name: 'the "initialize" argument', alias: 'RuntimeOptions', keys: RUNTIME_OPTION_KEYS },
    { name: 'the "validateConfig" and "setConfig" argument', alias: 'ConfigArgument', keys: [CONFIG_ARG] },
    { name: 'the "pingServer" argument', alias: 'PingRequest', keys: PING_ARG_KEYS },
    { name: 'the "pingServer" reply', alias: 'PingReply', keys: PING_REPLY_KEYS },
    { name: 'the "getStateDetails" reply', alias: 'StateDetails', keys: SNAPSHOT_KEYS },
    { name: 'the "getStats" reply and the stats event', alias: 'Stats', keys: STATS_KEYS },
    { name: 'the state event', alias: 'StateEvent', keys: STATE_EVENT_KEYS },
  ])('give $name the keys of the contract, in its order', ({ alias, keys: expected }) => {
    // The row's `keys` is renamed to `expected` above, because it would otherwise hide the `keys`
    // helper called here.
    expect(keys('Corvane', alias)).toEqual([...expected]);
  });

  it('carry the state and stats events on the two emitters', () => {
    expect(spec('Corvane').spec.eventEmitters.map((emitter) => emitter.name)).toEqual(['onState', 'onStats']);
  });
});

describe('the library against the contract', () => {
  it('calls every method of the contract, and no other', async () => {
    // The Set folds repeated calls of one method into one, so how often the library calls it does
    // not matter.
    const called = [...new Set((await libraryCalls()).map((call) => call.method))];
    expect(called.sort()).toEqual([...NATIVE_METHODS].sort());
  });

  it('sends the argument keys of the contract, in its order', async () => {
    const calls = await libraryCalls();
    // Finds the first call of a method. If there is none, `argumentKeys` turns the undefined into
    // an empty list and the comparison fails.
    const of = (method: string) => calls.find((call) => call.method === method);
    expect(argumentKeys(of('initialize'))).toEqual([...RUNTIME_OPTION_KEYS]);
    expect(argumentKeys(of('pingServer'))).toEqual([...PING_ARG_KEYS]);
    expect(argumentKeys(of('validateConfig'))).toEqual([CONFIG_ARG]);
    expect(argumentKeys(of('setConfig'))).toEqual([CONFIG_ARG]);
  });
});

describe("the specs of the app's own modules against the app", () => {
  it('give "ZephOem" the three methods the vendor helper calls', async () => {
    const channel = createFakeOemChannel(() => 'xiaomi');
    const helper = createOemHelper(channel);
    await helper.openBattery();
    await helper.isAggressiveOem();
    await helper.openAutostart();
    // Fails both for a method the helper calls that the spec lacks and for a spec method the
    // helper does not call.
    expect(methods('ZephOem').sort()).toEqual([...new Set(channel.calls.map((call) => call.method))].sort());
    expect(Object.keys(OEM_CALLS).sort()).toEqual(methods('ZephOem').sort());
  });

  it('give "ZephLinks" the launch link and the later links', () => {
    // The launch link is asked for through a method, while later links arrive as events, so the
    // spec needs both kinds of member.
    expect(methods('ZephLinks')).toEqual(['initialLink']);
    expect(spec('ZephLinks').spec.eventEmitters.map((emitter) => emitter.name)).toEqual(['onLink']);
  });
});
