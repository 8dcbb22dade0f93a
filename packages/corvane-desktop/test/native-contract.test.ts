import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  MiscOptions,
  SingboxConfigBuilder,
  SingboxFeatureSettings,
  TrafficThrottlePolicy,
  vpnConnectionStateFromWire,
  type CoreVersion,
} from 'corvane';
import { CORE_LINES, pickFreeLoopbackPort } from 'corvane/node';
import { NATIVE_CONTRACT_CASES } from '../../corvane/test/support/native-contract-cases';
import { trojanPlain } from '../../corvane/test/support/profiles';
import { describeWithCore, readRealCore } from '../../corvane/test/support/real-core';
import { openHarness, runtimeOptions, waitFor, type Harness } from './support/service-harness';

const STATE_WAIT_MS = 20_000;

for (const line of CORE_LINES) {
  describeWithCore(line, 'the desktop service keeps the native contract', (core) => {
    let service: Harness;
    let runnableDocument: string;
    let version: CoreVersion | null = null;

    beforeEach(async () => {
      version ??= (await readRealCore(core)).version;
      // The builder's own controller port is a fixed one that a desktop app or another suite on the
      // machine may hold; the document's other listeners are the service's free ports already.
      const settings = SingboxFeatureSettings.defaults.copyWith({
        misc: MiscOptions.defaults.copyWith({ clashApiPort: await pickFreeLoopbackPort() }),
      });
      // Written for this core, as the client writes every document for the core it runs on.
      runnableDocument = JSON.stringify(
        SingboxConfigBuilder.build(trojanPlain(), settings, TrafficThrottlePolicy.defaults, version),
      );
      service = await openHarness({ binaryPath: core.path });
      await service.call('initialize', runtimeOptions({ workingDirectory: service.dir }));
    });

    afterEach(async () => {
      await service.close();
    });

    it.each(NATIVE_CONTRACT_CASES)('$name', async ({ run, expected }) => {
      const observed = await run({
        call: (method, args) => service.call(method, args),
        runnableDocument,
        waitForState: async (state) => {
          await waitFor(
            `the ${state} state`,
            () => (vpnConnectionStateFromWire(service.states.at(-1)) === state ? true : undefined),
            STATE_WAIT_MS,
          );
        },
      });
      expect(observed).toEqual(expected);
    });
  });
}
