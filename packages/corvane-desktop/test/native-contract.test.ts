import { afterEach, beforeEach, expect, it } from 'vitest';
import { SingboxConfigBuilder, vpnConnectionStateFromWire } from 'corvane';
import { CORE_LINES } from 'corvane/node';
import { NATIVE_CONTRACT_CASES } from '../../corvane/test/support/native-contract-cases';
import { trojanPlain } from '../../corvane/test/support/profiles';
import { describeWithCore } from '../../corvane/test/support/real-core';
import { openHarness, runtimeOptions, waitFor, type Harness } from './support/service-harness';

const STATE_WAIT_MS = 20_000;

for (const line of CORE_LINES) {
  describeWithCore(line, 'the desktop service keeps the native contract', (core) => {
    let service: Harness;

    beforeEach(async () => {
      service = await openHarness({ binaryPath: core.path });
      await service.call('initialize', runtimeOptions({ workingDirectory: service.dir }));
    });

    afterEach(async () => {
      await service.close();
    });

    it.each(NATIVE_CONTRACT_CASES)('$name', async ({ run, expected }) => {
      const observed = await run({
        call: (method, args) => service.call(method, args),
        runnableDocument: JSON.stringify(SingboxConfigBuilder.build(trojanPlain())),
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
