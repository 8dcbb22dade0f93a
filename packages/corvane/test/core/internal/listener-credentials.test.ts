/*
 * Checks how random credentials are drawn for the probe inbound and the Clash API controller, and
 * when the client puts them into a sing-box document. The first suite swaps the random source for
 * scripted bytes, so the step from byte to character can be traced exactly. The second drives a
 * whole client against a simulated host: it applies profiles, then reads the returned document,
 * the stored config and the credentials cached in the client state. Each test there gets a fresh
 * harness, because a client draws once and then reuses the result.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  InboundOptions,
  MiscOptions,
  SingboxFeatureSettings,
  SingboxInboundUser,
  VelkorVpnException,
  drawInboundUser,
  type JsonObject,
} from '../../../src/index';
import {
  _drawListenerCredentialsInternal,
  CONTROLLER_SECRET_LENGTH,
  CREDENTIAL_ALPHABET,
  PROBE_PASSWORD_LENGTH,
  PROBE_USERNAME_LENGTH,
  SECURE_RANDOM_UNAVAILABLE,
  type RandomFill,
} from '../../../src/core/internal/listener-credentials';
import { clientHarness, installPool, type ClientHarness } from '../../support/client-harness';
import { trojanPlain, vlessTls } from '../../support/profiles';

type Json = Record<string, unknown>;

const lettersAndDigits = (length: number): RegExp => new RegExp(`^[A-Za-z0-9]{${length}}$`);

const PROBE_PORT = 17890;
/**
 * Sets only the probe port. The controller stays at its default, which is open, so both listeners
 * need credentials. Several tests share this object, so applying it must not write into it.
 */
const withProbe = new SingboxFeatureSettings({ inbound: new InboundOptions({ probePort: PROBE_PORT }) });
const noListeners = new SingboxFeatureSettings({ misc: new MiscOptions({ clashApiPort: null }) });

/** A source that hands out the given bytes in order, then cycles through them or gives zeros. */
function scriptedFill(bytes: readonly number[], then: 'cycle' | 'zeros' = 'zeros'): RandomFill {
  // The position lives outside the returned function, so a second call goes on where the first
  // stopped. Two draws that must see the same bytes therefore each need a source of their own.
  let next = 0;
  return (target) => {
    for (let i = 0; i < target.length; i++, next++) {
      target[i] = then === 'cycle' ? (bytes[next % bytes.length] ?? 0) : (bytes[next] ?? 0);
    }
  };
}

function probeInbound(document: JsonObject): Json | undefined {
  return (document['inbounds'] as Json[]).find((inbound) => inbound['tag'] === 'probe-in');
}

/**
 * Expects experimental to be present even when the controller is closed; only clash_api may be
 * missing.
 */
function clashApi(document: JsonObject): Json | undefined {
  return (document['experimental'] as Json)['clash_api'] as Json | undefined;
}

function probeUsersOf(document: JsonObject): unknown {
  return probeInbound(document)?.['users'];
}

describe('drawing listener credentials', () => {
  it('gives letters and digits of the fixed lengths, whose Basic encoding needs no URL-unsafe character', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 300 }), (seed) => {
        // A cycle made only of bytes from 248 up would be rejected forever and the draw would not
        // end, so such seeds are skipped.
        fc.pre(seed.some((byte) => byte < 248));
        const { probeUser, controllerSecret } = _drawListenerCredentialsInternal(
          scriptedFill([...seed], 'cycle'),
        );
        expect(probeUser.username).toMatch(lettersAndDigits(PROBE_USERNAME_LENGTH));
        expect(probeUser.password).toMatch(lettersAndDigits(PROBE_PASSWORD_LENGTH));
        expect(controllerSecret).toMatch(lettersAndDigits(CONTROLLER_SECRET_LENGTH));
        const basic = Buffer.from(`${probeUser.username}:${probeUser.password}`).toString('base64');
        expect(basic).not.toMatch(/[+/]/);
      }),
      { numRuns: 2000 },
    );
  });

  it('draws again rather than fold the bytes past the last whole multiple of the alphabet', () => {
    // 62 characters: 248 = 4 * 62, so bytes from 248 up are drawn again; 247 folds onto the last one.
    const { probeUser } = _drawListenerCredentialsInternal(scriptedFill([248, 255, 61, 247, 0, 62]));
    // 248 and 255 are dropped. 61 and 247 (247 - 3 * 62 = 61) both give the last character, 9,
    // while 0 and 62 both give the first, A. The zeros that follow fill the rest with A.
    expect(probeUser.username.slice(0, 4)).toBe('99AA');
    expect(probeUser.username.slice(4)).toBe('A'.repeat(PROBE_USERNAME_LENGTH - 4));
  });

  it('draws only characters whose Basic encoding is the same in both base64 alphabets', () => {
    const characters = [...CREDENTIAL_ALPHABET, ':'];
    const unsafe: string[] = [];
    // Every 3-byte group a credential pair can hold, and so every group its encoding can hold.
    for (const a of characters) {
      for (const b of characters) {
        for (const c of characters) {
          // The signs + and / stand for the 6-bit values 62 and 63. With ASCII input only the last
          // 6 bits of a 3-byte group can reach them, and only when the third byte is >, ?, ~ or
          // DEL, none of which is in the set.
          if (/[+/]/.test(Buffer.from(a + b + c).toString('base64'))) unsafe.push(a + b + c);
        }
      }
    }
    expect(unsafe).toEqual([]);
    expect(CREDENTIAL_ALPHABET).toMatch(/^[a-z\d]+$/i);
  });

  it('draws a lone inbound user from the public entry exactly as the first half of a full draw', () => {
    // The 250 makes both draws reject a byte, so the match covers the redraw too. It holds because
    // the user is drawn before the controller secret, from the front of the same stream.
    const seed = [3, 250, 17, 61, 99, 200, 7];
    const user = drawInboundUser(scriptedFill(seed, 'cycle'));
    expect(user).toBeInstanceOf(SingboxInboundUser);
    expect(user).toEqual(_drawListenerCredentialsInternal(scriptedFill(seed, 'cycle')).probeUser);
    expect(drawInboundUser().password).not.toBe(drawInboundUser().password);
  });

  it('uses the runtime secure source, so two draws differ', () => {
    const first = _drawListenerCredentialsInternal();
    const second = _drawListenerCredentialsInternal();
    expect(first.probeUser.password).not.toBe(second.probeUser.password);
    expect(first.controllerSecret).not.toBe(second.controllerSecret);
  });
});

describe('the client puts credentials on open listeners', () => {
  let h: ClientHarness;

  beforeEach(async () => {
    vi.useFakeTimers();
    h = clientHarness();
    await h.client.initialize();
  });

  afterEach(() => {
    // The global crypto comes back first and the real timers last, so that both disposals run on
    // the fake clock the client was built under.
    vi.unstubAllGlobals();
    h.client.dispose();
    h.host.dispose();
    vi.useRealTimers();
  });

  it('fills both listeners, last in their objects, and stores the document that it returns', async () => {
    const document = await h.client.applyProfile(trojanPlain(), withProbe);
    expect(h.host.storedConfig).toBe(JSON.stringify(document));

    const probe = probeInbound(document) ?? {};
    // Comparing the arrays of keys checks their order as well, so users must come last.
    expect(Object.keys(probe)).toEqual(['type', 'tag', 'listen', 'listen_port', 'users']);
    const users = probe['users'] as Json[];
    expect(users).toHaveLength(1);
    expect(Object.keys(users[0] ?? {})).toEqual(['username', 'password']);
    expect(users[0]?.['username']).toMatch(lettersAndDigits(PROBE_USERNAME_LENGTH));
    expect(users[0]?.['password']).toMatch(lettersAndDigits(PROBE_PASSWORD_LENGTH));

    const api = clashApi(document) ?? {};
    expect(Object.keys(api)).toEqual(['external_controller', 'secret']);
    expect(api['secret']).toMatch(lettersAndDigits(CONTROLLER_SECRET_LENGTH));
    // The settings the caller holds stay as they were.
    expect(withProbe.inbound.probeUsers).toBeNull();
    expect(withProbe.misc.clashApiSecret).toBeNull();
  });

  it('fills the controller of the default settings, which open no probe inbound', async () => {
    const document = await h.client.applyProfile(trojanPlain());
    expect(probeInbound(document)).toBeUndefined();
    expect(clashApi(document)?.['secret']).toMatch(lettersAndDigits(CONTROLLER_SECRET_LENGTH));
  });

  it('keeps the same credentials for the life of the client, through every way of applying', async () => {
    const first = await h.client.applyProfile(trojanPlain(), withProbe);
    const manual = await h.client.connectManualProfile(vlessTls(), withProbe);
    const pool = await h.client.applyEndpointPool([trojanPlain('a'), vlessTls('b')], withProbe);
    // Puts a pool straight into the state, so that the next call applies one endpoint while a pool
    // stays installed, which is the case clearEndpointPool: false is for.
    installPool(h.state, [trojanPlain('a'), vlessTls('b')]);
    const endpoint = await h.client.applyProfile(vlessTls('b'), withProbe, undefined, {
      clearEndpointPool: false,
    });
    for (const document of [manual.config, pool, endpoint]) {
      expect(probeUsersOf(document)).toEqual(probeUsersOf(first));
      expect(clashApi(document)?.['secret']).toBe(clashApi(first)?.['secret']);
    }

    // A second client must draw values of its own, which rules out credentials shared at module
    // level.
    const other = clientHarness({});
    try {
      await other.client.initialize();
      const theirs = await other.client.applyProfile(trojanPlain(), withProbe);
      expect(probeUsersOf(theirs)).not.toEqual(probeUsersOf(first));
      expect(clashApi(theirs)?.['secret']).not.toBe(clashApi(first)?.['secret']);
    } finally {
      other.host.dispose();
    }
  });

  // An empty list counts as no users, just as null does, so both get a drawn user. Users and
  // secret are decided apart: the last row keeps its given secret beside a drawn user.
  it.each([
    {
      name: 'users and secret of its own',
      users: [new SingboxInboundUser({ username: 'app', password: 'pw' })],
      secret: 'given',
      filledUsers: false,
      filledSecret: false,
    },
    { name: 'an empty user list and secret', users: [], secret: '', filledUsers: true, filledSecret: true },
    {
      name: 'only a secret',
      users: null,
      secret: 'given',
      filledUsers: true,
      filledSecret: false,
    },
  ])('takes what the caller gave and fills the rest: $name', async (row) => {
    const settings = new SingboxFeatureSettings({
      inbound: new InboundOptions({ probePort: PROBE_PORT, probeUsers: row.users }),
      misc: new MiscOptions({ clashApiSecret: row.secret }),
    });
    const document = await h.client.applyProfile(trojanPlain(), settings);
    // One missing credential is enough to cause a draw, so this is null only in the first row.
    const drawn = h.state._listenerCredentials;
    // Nothing is drawn when the caller's own credentials cover every listener.
    expect(drawn === null).toBe(!row.filledUsers && !row.filledSecret);
    expect(probeUsersOf(document)).toEqual(
      row.filledUsers ? [drawn?.probeUser.toMap()] : row.users?.map((user) => user.toMap()),
    );
    expect(clashApi(document)?.['secret']).toBe(row.filledSecret ? drawn?.controllerSecret : row.secret);
  });

  it('draws nothing, and needs no random source, when the settings open no listener', async () => {
    // A draw without crypto is refused, so success here proves that the random source is not
    // touched.
    vi.stubGlobal('crypto', undefined);
    const document = await h.client.applyProfile(trojanPlain(), noListeners);
    expect(probeInbound(document)).toBeUndefined();
    expect(clashApi(document)).toBeUndefined();
    expect(h.state._listenerCredentials).toBeNull();
  });

  it('refuses before anything changes when there is no secure random source', async () => {
    installPool(h.state, [trojanPlain('a')]);
    const callsBefore = h.host.calls.length;
    vi.stubGlobal('crypto', undefined);
    const failure = h.client.applyProfile(vlessTls('single'), withProbe);
    // A settled promise can be awaited again, so one attempt serves both the type check and the
    // code check.
    await expect(failure).rejects.toBeInstanceOf(VelkorVpnException);
    await expect(failure).rejects.toMatchObject({ code: SECURE_RANDOM_UNAVAILABLE });
    expect(h.host.calls.length).toBe(callsBefore);
    // Applying a single profile normally clears the pool. A pool that still holds its one profile
    // shows that the draw comes before any change of state.
    expect(h.state.pool.profiles).toHaveLength(1);
    expect(h.state._singleProfile).toBeNull();
  });
});
