// The host's reader of page frames: every malformed frame becomes a refusal naming why (and the
// request's id when the frame gave one), whatever it holds; the values of the channel codec survive
// the JSON form both ways.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { StandardValue } from 'corvane';
import {
  decodeWireValue,
  encodeHostMessage,
  encodePageMessage,
  encodeWireValue,
  readHostMessage,
  readPageFrame,
  readPageMessage,
  readResult,
  type PageMessage,
} from '../../src/host/protocol/index';

/**
 * Each number becomes one byte, so values must stay within 0 to 255; larger ones would wrap
 * around.
 */
const bytes = (...values: number[]) => Uint8Array.from(values);

// BAD_FRAME stands for a payload that never becomes JSON, and BAD_MESSAGE for JSON of the wrong
// shape. The id comes back whenever the frame held a usable one, even if the type is missing:
// {"id":3} gives 3, while -1 is no valid id and gives null.
describe('page frames the reader refuses', () => {
  // Several rows sit just past a limit. 0xff occurs nowhere in valid UTF-8, 9223372036854775808 is
  // 2 to the 63rd and so one more than a signed 64-bit integer holds, 70000 is above the highest
  // port 65535, and "$" is outside the base64 alphabet. In the last row JSON.parse creates an
  // ordinary own property called __proto__, so the params have no key of their own and must not
  // pass as if they had.
  it.each([
    { name: 'a binary frame', payload: bytes(0x7b, 0x7d), binary: true, code: 'BAD_FRAME', id: null },
    {
      name: 'text that is not UTF-8',
      payload: bytes(0x7b, 0xff, 0x7d),
      binary: false,
      code: 'BAD_FRAME',
      id: null,
    },
    { name: 'text that is not JSON', payload: '{"t":"call",', binary: false, code: 'BAD_FRAME', id: null },
    { name: 'a JSON list', payload: '[1,2]', binary: false, code: 'BAD_MESSAGE', id: null },
    { name: 'a JSON text', payload: '"call"', binary: false, code: 'BAD_MESSAGE', id: null },
    { name: 'an object without a type', payload: '{"id":3}', binary: false, code: 'BAD_MESSAGE', id: 3 },
    { name: 'an unknown type', payload: '{"t":"exec","id":4}', binary: false, code: 'BAD_MESSAGE', id: 4 },
    {
      name: 'a call on a channel the host has not',
      payload: '{"t":"call","id":5,"channel":"corvane/shell","method":"run","args":null}',
      binary: false,
      code: 'BAD_MESSAGE',
      id: 5,
    },
    {
      name: 'a call with a map tag that is no list',
      payload: '{"t":"call","id":6,"channel":"corvane/methods","method":"setConfig","args":{"$map":{"a":1}}}',
      binary: false,
      code: 'BAD_MESSAGE',
      id: 6,
    },
    {
      name: 'a call whose argument is a plain object',
      payload: '{"t":"call","id":7,"channel":"corvane/methods","method":"setConfig","args":{"config":"{}"}}',
      binary: false,
      code: 'BAD_MESSAGE',
      id: 7,
    },
    {
      name: 'a 64-bit integer out of range',
      payload:
        '{"t":"call","id":8,"channel":"corvane/methods","method":"x","args":{"$int":"9223372036854775808"}}',
      binary: false,
      code: 'BAD_MESSAGE',
      id: 8,
    },
    {
      name: 'a request for a service the host has not',
      payload: '{"t":"request","id":9,"op":"fs.readFile","params":{"path":"/etc/shadow"}}',
      binary: false,
      code: 'BAD_MESSAGE',
      id: 9,
    },
    {
      name: 'a port out of range',
      payload:
        '{"t":"request","id":10,"op":"tcp.connect","params":{"host":"127.0.0.1","port":70000,"timeoutMs":1}}',
      binary: false,
      code: 'BAD_MESSAGE',
      id: 10,
    },
    {
      name: 'bytes that are not strict base64',
      payload: '{"t":"request","id":11,"op":"files.writeBytes","params":{"path":"/x","data":"AB$C"}}',
      binary: false,
      code: 'BAD_MESSAGE',
      id: 11,
    },
    {
      name: 'headers that are not pairs of texts',
      payload:
        '{"t":"request","id":12,"op":"http.get","params":{"url":"http://a/","headers":[["a",1]],"timeoutMs":1,"maxBodyBytes":1}}',
      binary: false,
      code: 'BAD_MESSAGE',
      id: 12,
    },
    {
      name: 'a negative id',
      payload: '{"t":"cancel","id":-1}',
      binary: false,
      code: 'BAD_MESSAGE',
      id: null,
    },
    {
      name: 'a value nested far too deep',
      payload: `{"t":"call","id":13,"channel":"corvane/methods","method":"x","args":${'['.repeat(200)}${']'.repeat(200)}}`,
      binary: false,
      code: 'BAD_MESSAGE',
      id: 13,
    },
    {
      name: 'an object posing as a prototype',
      payload: '{"t":"request","id":14,"op":"prefs.getString","params":{"__proto__":{"key":"zeph_sub"}}}',
      binary: false,
      code: 'BAD_MESSAGE',
      id: 14,
    },
  ])('refuses $name', ({ payload, binary, code, id }) => {
    // The reader takes bytes, so text rows are encoded first. Rows that are already bytes go in
    // untouched, because a string could not express invalid UTF-8.
    const read = readPageFrame(
      typeof payload === 'string' ? new TextEncoder().encode(payload) : payload,
      binary,
    );
    // Only these three fields are compared, which leaves the wording of the message free to
    // change.
    expect(read).toMatchObject({ ok: false, code, id });
    // The condition is there for the type checker, since a refusal alone has a message. An
    // accepted frame has already failed on the line above.
    if (!read.ok) expect(read.message.length).toBeGreaterThan(0);
  });

  it('never throws, whatever text or bytes arrive', () => {
    // Valid JSON of random shape gets past the parser and exercises the checks on the message's
    // form.
    const anyJson = fc.jsonValue({ maxDepth: 6 }).map((value) => JSON.stringify(value));
    // These objects carry real type, operation and channel names with random contents, so that
    // runs get past the first check on the type and into the checks on params and args. Ids may be
    // fractions or texts, and JSON.stringify turns a NaN or infinite one into null.
    const shaped = fc.record({
      t: fc.constantFrom('call', 'listen', 'request', 'cancel', 'tcpWrite', 'tcpDestroy', 'unlisten'),
      id: fc.oneof(fc.integer(), fc.double(), fc.string()),
      op: fc.constantFrom('tcp.connect', 'http.get', 'files.writeBytes', 'prefs.setInt'),
      channel: fc.constantFrom('corvane/methods', 'corvane/state', 'zeph/links', 'x'),
      params: fc.jsonValue({ maxDepth: 3 }),
      args: fc.jsonValue({ maxDepth: 4 }),
    });
    // The property fails only when the reader throws or returns something without a boolean "ok";
    // accepting and refusing both pass. On failure fast-check shrinks the input to a small
    // example.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          anyJson,
          shaped.map((value) => JSON.stringify(value)),
        ),
        (text) => {
          const read = readPageMessage(text);
          expect(typeof read.ok).toBe('boolean');
        },
      ),
      { numRuns: 2_000 },
    );
    // Raw bytes also cover the decoding step and the binary flag, which the run above skips by
    // handing over text directly.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), fc.boolean(), (payload, binary) => {
        expect(typeof readPageFrame(payload, binary).ok).toBe('boolean');
      }),
      { numRuns: 1_000 },
    );
  });
});

describe('page messages as the page encodes them and the host reads them', () => {
  // The map has keys a JSON object could not hold: a number, and a big integer inside the nested
  // map. 9,007,199,254,740,993 is 2 to the 53rd plus 1, the first whole number a double cannot
  // represent; read as a plain number it would turn into ...992.
  const args = new Map<StandardValue, StandardValue>([
    ['config', '{"log":{}}'],
    [7, [true, null, 1.5, 9_007_199_254_740_993n]],
    ['nested', new Map<StandardValue, StandardValue>([[1n, 'one']])],
  ]);
  // Typing the rows as PageMessage lets the compiler reject a row that no longer matches the
  // protocol.
  it.each<{ name: string; message: PageMessage }>([
    {
      name: 'a method call with a map of every kind',
      message: { t: 'call', id: 1, channel: 'corvane/methods', method: 'setConfig', args },
    },
    { name: 'a listen', message: { t: 'listen', channel: 'corvane/stats' } },
    {
      name: 'a file write',
      message: {
        t: 'request',
        id: 2,
        op: 'files.writeBytes',
        params: { path: '/s/x.srs', data: bytes(0, 255, 10) },
      },
    },
    {
      name: 'a proxied request without credentials',
      message: {
        t: 'request',
        id: 3,
        op: 'proxyHttp.get',
        params: {
          url: 'https://cp.test/generate_204',
          proxy: 'PROXY 127.0.0.1:21000',
          proxyAuthorization: null,
          headers: [['user-agent', 'zeph']],
          connectionTimeoutMs: 6_000,
          stageTimeoutMs: 6_000,
        },
      },
    },
    { name: 'socket bytes', message: { t: 'tcpWrite', socket: 4, data: bytes(5, 1, 2) } },
  ])('carries $name unchanged', ({ message }) => {
    // The comparison goes by content, so a map has to come back as a map and bytes as bytes. The
    // null proxyAuthorization must also survive as null, not vanish from the params.
    expect(readPageMessage(encodePageMessage(message))).toEqual({ ok: true, message });
  });
});

describe('host messages and results as the page reads them', () => {
  it('reads every kind of value back, the non-finite numbers and big integers included', () => {
    // Plain JSON would lose four of these: NaN and infinity are written as null, a big integer
    // makes JSON.stringify throw, and a Map comes out as an empty object. The integer here is
    // 9223372036854775807, the largest signed 64-bit value.
    const value: StandardValue = [
      Number.NaN,
      Number.POSITIVE_INFINITY,
      -0.5,
      2n ** 63n - 1n,
      new Map([['a', null]]),
    ];
    const read = readHostMessage(encodeHostMessage({ t: 'event', channel: 'corvane/state', value }));
    // toEqual counts NaN as equal to NaN, which "===" would not.
    expect(read).toEqual({ ok: true, message: { t: 'event', channel: 'corvane/state', value } });
  });

  it('reads a subscription response with its bytes, and refuses one whose body is not base64', () => {
    const body = new TextEncoder().encode('vless://a@h:1\n');
    const wire = {
      status: 200,
      headers: [['profile-title', 'x']],
      body: Buffer.from(body).toString('base64'),
    };
    // The headers stay a list of pairs, and the base64 text becomes bytes again.
    expect(readResult('http.get', wire)).toEqual({ status: 200, headers: [['profile-title', 'x']], body });
    // Everything but the body is kept valid, so the body alone can cause the refusal. The refusal
    // comes back as a value with a message and is not thrown, so callers have to check what they
    // got.
    expect(readResult('http.get', { ...wire, body: 'not base64!' })).toMatchObject({
      message: expect.any(String),
    });
    // Results are checked against the operation they belong to: a text is no answer to whether a
    // port can be bound.
    expect(readResult('tcp.canBind', 'yes')).toMatchObject({ message: expect.any(String) });
  });

  it('decodes only the three tags, so a value means one thing', () => {
    // Minus 2 to the 63rd is the lowest signed 64-bit value and still in range.
    expect(decodeWireValue({ $map: [['k', { $int: '-9223372036854775808' }]] })).toEqual({
      ok: true,
      value: new Map([['k', -(2n ** 63n)]]),
    });
    // A tag object must have its tag as the only key; a second key makes the whole value invalid.
    expect(decodeWireValue({ $map: [], extra: 1 })).toMatchObject({ ok: false });
    expect(decodeWireValue({ $double: 'nan' })).toMatchObject({ ok: false });
    // A leading zero is refused, so 1 cannot also be written as "01".
    expect(decodeWireValue({ $int: '01' })).toMatchObject({ ok: false });
    // Maps travel as a list of pairs, which keeps the number 1 a number; as an object key it would
    // become the text "1".
    expect(encodeWireValue(new Map([[1, 2]]))).toEqual({ $map: [[1, 2]] });
  });
});
