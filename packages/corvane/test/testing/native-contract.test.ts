/*
 * Runs the shared contract cases against an in-memory host reached through in-process channels.
 * Before each case a fresh host is connected and its broadcast states are collected in an array;
 * the harness lets the case call methods and wait for a state, and afterwards the subscription and
 * host are released.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Subscription } from 'rxjs';
import { SingboxConfigBuilder, connectInProcess, vpnConnectionStateFromWire } from '../../src/index';
import { InMemoryVpnHost } from '../../src/testing/index';
import { NATIVE_CONTRACT_CASES, type NativeContractHarness } from '../support/native-contract-cases';
import { trojanPlain } from '../support/profiles';

const STATE_WAIT_MS = 2_000;

describe('the in-memory host keeps the native contract', () => {
  let host: InMemoryVpnHost;
  let subscription: Subscription;
  let harness: NativeContractHarness;

  beforeEach(() => {
    host = new InMemoryVpnHost();
    const channels = connectInProcess(host);
    const states: string[] = [];
    subscription = channels.state
      .receiveBroadcastStream()
      .subscribe((event) =>
        states.push(vpnConnectionStateFromWire(event instanceof Map ? event.get('state') : event)),
      );
    harness = {
      call: (method, args) => channels.methods.invokeMethod(method, args),
      runnableDocument: JSON.stringify(SingboxConfigBuilder.build(trojanPlain())),
      waitForState: async (state) => {
        const deadline = Date.now() + STATE_WAIT_MS;
        // Only the latest state counts: one already there satisfies the wait at once, and one that
        // comes and goes between two polls is not seen.
        while (states.at(-1) !== state) {
          if (Date.now() > deadline) throw new Error(`no ${state} state within ${STATE_WAIT_MS} ms`);
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      },
    };
  });

  afterEach(() => {
    subscription.unsubscribe();
    host.dispose();
  });

  it.each(NATIVE_CONTRACT_CASES)('$name', async ({ run, expected }) => {
    expect(await run(harness)).toEqual(expected);
  });
});
