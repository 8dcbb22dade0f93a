/*
 * Turns URLs into the host text a user is shown and compares it with the host a request would go
 * to. One table pins displayHost to fixed strings, and a second holds it against the platform's
 * own URL class, so the expected values do not rest on hand-written strings alone. The Punycode
 * vectors then test the encoder by itself, without the "xn--" prefix that the host results carry.
 * Null is the answer for input that yields no host or no encoding.
 */
import { describe, expect, it } from 'vitest';
import { displayHost, displayHostName, punycode } from '../src/url-host';

describe('displayHost', () => {
  it.each([
    { name: 'a plain host', url: 'https://sub.example/s/abc', host: 'sub.example' },
    { name: 'capitals', url: 'HTTPS://Sub.EXAMPLE/s', host: 'sub.example' },
    { name: 'a user part imitating a host', url: 'https://sub.example@evil.example/s', host: 'evil.example' },
    {
      name: 'a user part with its own "@"',
      url: 'https://a@b@evil.example:8443/',
      host: 'evil.example:8443',
    },
    { name: 'another port', url: 'https://other.example:8443/s', host: 'other.example:8443' },
    { name: 'the default https port', url: 'https://other.example:443/s', host: 'other.example' },
    { name: 'the default http port', url: 'http://other.example:80/s', host: 'other.example' },
    { name: 'a port with leading zeros', url: 'https://other.example:08443/', host: 'other.example:8443' },
    { name: 'a backslash ending the host', url: 'https://evil.example\\@sub.example/', host: 'evil.example' },
    {
      name: 'a query right after the host',
      url: 'https://evil.example?x=@sub.example',
      host: 'evil.example',
    },
    { name: 'a Cyrillic look-alike', url: 'https://зеф.example/s', host: 'xn--e1ad4b.example' },
    { name: 'a Cyrillic capital', url: 'https://Зеф.example/s', host: 'xn--e1ad4b.example' },
    { name: 'a mixed-script label', url: 'https://münchen.example/', host: 'xn--mnchen-3ya.example' },
    { name: 'a percent-escaped host', url: 'https://%65vil.example/', host: 'evil.example' },
    { name: 'an IPv6 literal with a port', url: 'https://[2001:DB8::1]:8443/', host: '[2001:db8::1]:8443' },
    { name: 'an IPv6 literal', url: 'https://[::1]/', host: '[::1]' },
  ])('$name', ({ url, host }) => {
    expect(displayHost(url)).toBe(host);
  });

  it.each([
    { name: 'another scheme', url: 'ftp://sub.example/' },
    { name: 'no host', url: 'https:///s' },
    { name: 'a port that is not a number', url: 'https://sub.example:ab/' },
    { name: 'a broken escape in the host', url: 'https://%zz.example/' },
  ])('gives nothing for $name', ({ url }) => {
    // All four causes give the same null, so a caller cannot tell a foreign scheme from a broken
    // port.
    expect(displayHost(url)).toBeNull();
  });

  // The web build's URL class is the reference for what the request will really reach.
  it.each([
    'https://sub.example@evil.example/s',
    'https://Зеф.example:8443/x',
    'https://bücher.example/',
    'https://xn--e1ad4b.example/',
    'https://user:pw@host.example:443/',
    'http://host.example:8080?q',
    'https://пример.рф/',
  ])('agrees with the WHATWG URL host for %s', (url) => {
    // `host` keeps a port unless it is the scheme's default: ":443" under https goes, ":8080"
    // under http stays.
    expect(displayHost(url)).toBe(new URL(url).host);
  });
});

describe('punycode', () => {
  // Vectors from RFC 3492 section 7.1 and well-known registered names.
  it.each([
    { label: 'пример', encoded: 'e1afmkfd' },
    { label: 'рф', encoded: 'p1ai' },
    { label: 'münchen', encoded: 'mnchen-3ya' },
    { label: 'bücher', encoded: 'bcher-kva' },
    { label: '他们为什么不说中文', encoded: 'ihqwcrb4cv8a8dqg056pqjye' },
    { label: 'почемужеонинеговорятпорусски', encoded: 'b1abfaaepdrnnbgefbadotcwatmq2g4l' },
  ])('$label → $encoded', ({ label, encoded }) => {
    // In "bücher" the plain letters "bcher" come first, then "-" and "kva", which holds both the
    // "ü" and its place. A label without plain letters, such as "рф", has no "-" part.
    expect(punycode(label)).toBe(encoded);
  });

  it('refuses a lone surrogate', () => {
    expect(punycode('a\ud800b')).toBeNull();
    // One label without an encoding makes the whole name null, although "example" alone would
    // pass.
    expect(displayHostName('a\ud800b.example')).toBeNull();
  });
});
