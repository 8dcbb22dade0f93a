/*
 * Checks how a throttle policy turns into a ladder of tunnel MTU values, and how a profile's
 * stored cursor picks one rung of it. The first group hands policies straight to the resolver. The
 * second stores a cursor in the pool under the profile's tag and then asks for the effective
 * policy. Its harness state is built once for the whole group, so a cursor outlives the test that
 * set it and each test stores the one it relies on.
 */
import { describe, expect, it } from 'vitest';
import { TrafficThrottlePolicy } from '../../../src/index';
import {
  _effectiveThrottlePolicyForProfileInternal,
  _resolveMtuCandidatesInternal,
} from '../../../src/core/internal/throttle-policy';
import { clientHarness } from '../../support/client-harness';
import { trojanPlain, vlessTls } from '../../support/profiles';

describe('_resolveMtuCandidatesInternal', () => {
  // The policy's own tunMtu joins the candidates before sorting: 1300 with 1280, 1300, 1450, 1280
  // gives 1450, 1300, 1280. The floor is inclusive, so 1280 stays while 1279 goes.
  it.each([
    ['the default ladder', {}, [1400, 1380, 1360, 1340, 1320]],
    ['a tunMtu below the floor dropped', { tunMtu: 1200 }, [1400, 1380, 1360, 1340, 1320]],
    ['a tunMtu outside the ladder added in order', { tunMtu: 1500 }, [1500, 1400, 1380, 1360, 1340, 1320]],
    [
      'duplicates kept once, sorted largest first',
      { tunMtu: 1300, mtuCandidates: [1280, 1300, 1450, 1280] },
      [1450, 1300, 1280],
    ],
    ['values below 1280 dropped', { tunMtu: 1279, mtuCandidates: [1000, 1280] }, [1280]],
    ['nothing left', { tunMtu: 576, mtuCandidates: [] }, []],
  ])('gives %s', (_name, fields, expected) => {
    expect(_resolveMtuCandidatesInternal(new TrafficThrottlePolicy(fields))).toEqual(expected);
  });
});

describe('_effectiveThrottlePolicyForProfileInternal', () => {
  const { state } = clientHarness();
  const tls = vlessTls('tls-tag');

  const effectiveMtu = (policy: TrafficThrottlePolicy, cursor: number | null, profile = tls): number => {
    // The cursor goes in first because the effective policy reads it from the pool. The tables
    // write a missing entry as null, and ?? lets cursor 0 through as a real position.
    state.pool.restoreMtuCursor(profile.tag, cursor ?? undefined);
    return _effectiveThrottlePolicyForProfileInternal(state, policy, profile).tunMtu;
  };

  // On the default ladder cursor 3 is the fourth rung, 1340, and 9 is held to the last index, 4,
  // giving 1320.
  it.each([
    ['no cursor entry', null, 1400],
    ['cursor 0', 0, 1400],
    ['cursor 3', 3, 1340],
    ['cursor 9, clamped to the last', 9, 1320],
    ['a negative cursor, clamped to the first', -4, 1400],
  ])('steps a TLS profile with %s to its MTU', (_name, cursor, mtu) => {
    expect(effectiveMtu(TrafficThrottlePolicy.defaults, cursor)).toBe(mtu);
  });

  it('starts a policy whose tunMtu was dropped at the top of the ladder', () => {
    expect(effectiveMtu(new TrafficThrottlePolicy({ tunMtu: 1200 }), null)).toBe(1400);
  });

  it('starts at the position of the policy tunMtu when it is on the ladder', () => {
    expect(effectiveMtu(new TrafficThrottlePolicy({ tunMtu: 1360 }), null)).toBe(1360);
  });

  it('keeps the policy of a profile without TLS whatever its cursor', () => {
    const plain = trojanPlain('plain-tag');
    const policy = new TrafficThrottlePolicy({ tunMtu: 1200 });
    // The stored cursor would lead to 1340 if the ladder were applied here, so the identity check
    // below has something to catch.
    state.pool.setMtuCursor(plain.tag, 3);
    expect(_effectiveThrottlePolicyForProfileInternal(state, policy, plain)).toBe(policy);
  });

  it('keeps the policy when the ladder has one candidate or none', () => {
    for (const policy of [
      new TrafficThrottlePolicy({ tunMtu: 1300, mtuCandidates: [1300] }),
      new TrafficThrottlePolicy({ tunMtu: 1000, mtuCandidates: [] }),
    ]) {
      state.pool.setMtuCursor(tls.tag, 2);
      expect(_effectiveThrottlePolicyForProfileInternal(state, policy, tls)).toBe(policy);
    }
  });

  it('changes only tunMtu', () => {
    const policy = new TrafficThrottlePolicy({ tcpFastOpen: false, domainStrategy: 'ipv4_only' });
    state.pool.setMtuCursor(tls.tag, 1);
    expect(_effectiveThrottlePolicyForProfileInternal(state, policy, tls).fields()).toEqual({
      ...policy.fields(),
      tunMtu: 1380,
    });
  });
});
