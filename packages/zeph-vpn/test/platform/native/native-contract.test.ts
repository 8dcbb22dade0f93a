// The contract document against the TurboModule specs, and the specs against what the library and
// the app call: a member missing from either side fails here.
import { readFileSync } from 'node:fs';
import {
  CONFIG_VALIDATE_EMPTY_CODE,
  MethodChannelVelkorVpn,
  SingboxRuntimeOptions,
  VpnConnectionState,
  connectInProcess,
  type MethodCall,
} from 'corvane';
import { DesktopVpnErrorCode, STOPPED_BY_USER } from 'corvane-desktop';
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

const document = readFileSync(CONTRACT_FILE, 'utf8');
const specs = readSpecs();
const spec = (name: string): ModuleSchema => {
  const found = specs.find((module) => module.moduleName === name);
  if (!found) throw new Error(`no spec of ${name}`);
  return found;
};
const methods = (name: string): string[] => spec(name).spec.methods.map((method) => method.name);
const keys = (name: string, alias: string): string[] =>
  (spec(name).aliasMap[alias]?.properties ?? []).map((property) => property.name);

/** Every call the library's platform makes, with its argument, over a channel that records them. */
async function libraryCalls(): Promise<MethodCall[]> {
  const host = new InMemoryVpnHost();
  host.scriptReply('pingServer', new Map([['ok', true]]));
  const channels = connectInProcess(host);
  const platform = new MethodChannelVelkorVpn(channels);
  await platform.initialize(new SingboxRuntimeOptions());
  await platform.syncRuntimeState();
  const config = await platform.validateConfig('{"outbounds":[]}');
  await platform.setConfig(config);
  await platform.getState();
  await platform.getStateDetails();
  await platform.getStats();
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
  host.dispose();
  return host.calls;
}

const argumentKeys = (call: MethodCall | undefined): string[] =>
  call?.arguments instanceof Map ? [...call.arguments.keys()].map(String) : [];

describe('the native contract document', () => {
  it('holds exactly the member tables the specs make', () => {
    expect(document).toBe(regenerate(document, specs));
  });

  it('names every state text the library reads, in the library order', () => {
    const line = /^State texts: (.+)\.$/m.exec(document)?.[1] ?? '';
    expect(line.split(', ').map((text) => text.replaceAll('"', ''))).toEqual([...VpnConnectionState]);
  });

  it('lists the native error codes of the desktop native side, and the codes the client raises itself', () => {
    const section = document.slice(
      document.indexOf('Codes the native side sends:'),
      document.indexOf('Codes the client raises'),
    );
    const codes = [...section.matchAll(/^\| "([A-Z_]+)" \|/gm)].map((match) => match[1]);
    expect(codes.sort()).toEqual(Object.values(DesktopVpnErrorCode).sort());
    expect(document).toContain(`"${CONFIG_VALIDATE_EMPTY_CODE}"`);
    expect(document).toContain(`"${STOPPED_BY_USER}"`);
  });
});

describe('the specs against the library and the app', () => {
  it('give "Corvane" every method the library calls, and no other', async () => {
    const called = [...new Set((await libraryCalls()).map((call) => call.method))];
    expect(methods('Corvane').sort()).toEqual(called.sort());
    expect(Object.keys(CORVANE_CALLS).sort()).toEqual(methods('Corvane').sort());
  });

  it('take the argument keys the library sends, in its order', async () => {
    const calls = await libraryCalls();
    const of = (method: string) => calls.find((call) => call.method === method);
    expect(keys('Corvane', 'RuntimeOptions')).toEqual(argumentKeys(of('initialize')));
    expect(keys('Corvane', 'PingRequest')).toEqual(argumentKeys(of('pingServer')));
    expect(keys('Corvane', 'ConfigArgument')).toEqual(argumentKeys(of('validateConfig')));
    expect(keys('Corvane', 'ConfigArgument')).toEqual(argumentKeys(of('setConfig')));
  });

  it('carry the state and stats events on the two emitters', () => {
    expect(spec('Corvane').spec.eventEmitters.map((emitter) => emitter.name)).toEqual(['onState', 'onStats']);
    expect(keys('Corvane', 'StateEvent')).toEqual(['state']);
  });

  it('give "ZephOem" the three methods the vendor helper calls', async () => {
    const channel = createFakeOemChannel(() => 'xiaomi');
    const helper = createOemHelper(channel);
    await helper.openBattery();
    await helper.isAggressiveOem();
    await helper.openAutostart();
    expect(methods('ZephOem').sort()).toEqual([...new Set(channel.calls.map((call) => call.method))].sort());
    expect(Object.keys(OEM_CALLS).sort()).toEqual(methods('ZephOem').sort());
  });

  it('give "ZephLinks" the launch link and the later links', () => {
    expect(methods('ZephLinks')).toEqual(['initialLink']);
    expect(spec('ZephLinks').spec.eventEmitters.map((emitter) => emitter.name)).toEqual(['onLink']);
  });
});
