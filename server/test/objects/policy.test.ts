/*
 * Checks upload policies from building to reading: a policy is a JSON document in Base64, the
 * signature is computed over that Base64 text, and parsing turns the text back into an expiration,
 * a size range and key bounds. POLICY, SECRET and SIGNATURE form one fixed set shared by the
 * build, sign, verify and parse tests, so changing one means recomputing the others. Documents
 * that buildPolicy does not produce come from encode.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPolicy,
  parsePolicy,
  policyAllowsKey,
  signatureMatches,
  signPolicy,
} from '../../src/objects/policy.js';

/**
 * Must not end in B: the "another secret" case swaps the last character for B and needs a
 * different secret to come out.
 */
const SECRET = 'kS8vQm2LrT5xW9yZbC3dF6gH1jN4pA';
// printf '%s' "$POLICY" | openssl dgst -sha1 -hmac "$SECRET" -binary | base64
const POLICY =
  'eyJleHBpcmF0aW9uIjoiMjAzMy0xMi0yOVQwMDowMDowMC4wMDBaIiwiY29uZGl0aW9ucyI6W1siY29udGVudC1sZW5ndGgtcmFuZ2UiLDAsNTI0Mjg4MF1dfQ==';
/**
 * Twenty bytes of SHA-1 output give 28 Base64 characters, the last being "=" padding. The
 * "changed" case relies on the first character not being h.
 */
const SIGNATURE = 'g12aHkZBFxbMI1ADHmvS6WjZO5I=';

/**
 * Encodes a document of any shape, so the parser can be given malformed policies as well as valid
 * ones.
 */
const encode = (doc: unknown) => Buffer.from(JSON.stringify(doc)).toString('base64');

describe('upload policy', () => {
  it('is compact JSON with expiration first and the 5 MiB range', () => {
    const policy = buildPolicy(new Date('2033-12-29T00:00:00.000Z'));
    expect(Buffer.from(policy, 'base64').toString('utf8')).toBe(
      '{"expiration":"2033-12-29T00:00:00.000Z","conditions":[["content-length-range",0,5242880]]}',
    );
    // The text itself has to match, not just its meaning: reordered fields or added spaces would
    // parse the same but give another signature.
    expect(policy).toBe(POLICY);
  });

  it('binds a policy to the one key it is issued for, keeping the milliseconds of its expiry', () => {
    // The file name is the same instant as the expiry, in epoch milliseconds: 1751328899123 is
    // 00:14:59.123 UTC on 1 July 2025.
    const policy = buildPolicy(new Date('2025-07-01T00:14:59.123Z'), 'images/2025/07/01/1751328899123.png');
    expect(Buffer.from(policy, 'base64').toString('utf8')).toBe(
      '{"expiration":"2025-07-01T00:14:59.123Z","conditions":[["content-length-range",0,5242880],' +
        '["eq","$key","images/2025/07/01/1751328899123.png"]]}',
    );
    expect(parsePolicy(policy).key).toBe('images/2025/07/01/1751328899123.png');
  });

  it.each([
    [{ key: 'File/a.pdf' }, 'File/a.pdf', true],
    [{ key: 'File/a.pdf' }, 'File/b.pdf', false],
    [{ keyPrefix: 'images/' }, 'images/x.png', true],
    [{ keyPrefix: 'images/' }, 'File/x.pdf', false],
    [{}, 'File/any.pdf', true],
  ])('with %o allows the key %s: %s', (bound, key, allowed) => {
    // The case's bound is spread over a policy without one. An exact key must match whole, a
    // prefix only at the start, and with neither bound the key is accepted.
    expect(policyAllowsKey({ expiration: new Date(), minBytes: 0, maxBytes: 1, ...bound }, key)).toBe(
      allowed,
    );
  });

  it('signs as Base64 HMAC-SHA1 of the Base64 policy text', () => {
    expect(signPolicy(POLICY, SECRET)).toBe(SIGNATURE);
  });

  it.each([
    ['the right signature', SIGNATURE, SECRET, true],
    ['another secret', SIGNATURE, `${SECRET.slice(0, -1)}B`, false],
    ['a changed signature', `h${SIGNATURE.slice(1)}`, SECRET, false],
    ['a shorter signature', SIGNATURE.slice(0, -1), SECRET, false],
    ['an empty signature', '', SECRET, false],
  ])('verifies %s', (_case, signature, secret, expected) => {
    // Signatures of the wrong length must give false, not an exception. The shorter case drops
    // just the "=" padding, so it would decode to the same bytes and still has to be refused.
    expect(signatureMatches(POLICY, signature, secret)).toBe(expected);
  });

  it('reads the expiration, the size range and the key conditions', () => {
    // toEqual ignores undefined properties, so the key bounds may be either absent or undefined
    // here.
    expect(parsePolicy(POLICY)).toEqual({
      expiration: new Date('2033-12-29T00:00:00.000Z'),
      minBytes: 0,
      maxBytes: 5242880,
    });
    // One exact and one prefix condition may stand together; they land in separate fields,
    // whatever their order in the list.
    const bound = encode({
      expiration: '2030-01-01T00:00:00.000Z',
      conditions: [
        ['starts-with', '$key', 'File/'],
        ['eq', '$key', 'File/a.pdf'],
      ],
    });
    expect(parsePolicy(bound)).toMatchObject({ key: 'File/a.pdf', keyPrefix: 'File/' });
    // Without a size condition there is no upper limit, hence Infinity. This expiration also has
    // no milliseconds and is still accepted.
    expect(parsePolicy(encode({ expiration: '2030-01-01T00:00:00Z', conditions: [] })).maxBytes).toBe(
      Infinity,
    );
  });

  it.each([
    ['text that is not Base64', 'not base64!'],
    ['Base64 of no JSON', Buffer.from('{oops').toString('base64')],
    ['a JSON list', encode([1])],
    ['no expiration', encode({ conditions: [] })],
    ['an expiration that is no timestamp', encode({ expiration: 'tomorrow', conditions: [] })],
    ['no conditions', encode({ expiration: '2030-01-01T00:00:00.000Z' })],
    [
      'a condition on another field',
      encode({ expiration: '2030-01-01T00:00:00.000Z', conditions: [['eq', '$bucket', 'x']] }),
    ],
    [
      'two keys',
      encode({
        expiration: '2030-01-01T00:00:00.000Z',
        conditions: [
          ['eq', '$key', 'File/a.pdf'],
          ['eq', '$key', 'File/b.pdf'],
        ],
      }),
    ],
    [
      'a key condition without a text',
      encode({ expiration: '2030-01-01T00:00:00.000Z', conditions: [['eq', '$key', 1]] }),
    ],
    [
      'a reversed range',
      encode({ expiration: '2030-01-01T00:00:00.000Z', conditions: [['content-length-range', 9, 1]] }),
    ],
    [
      'a negative bound',
      encode({ expiration: '2030-01-01T00:00:00.000Z', conditions: [['content-length-range', -1, 10]] }),
    ],
  ])('refuses %s', (_case, policy) => {
    // One error code covers failures at every stage, from decoding to the bounds. A plain
    // SyntaxError from JSON.parse would fail here, since it carries no such code.
    expect(() => parsePolicy(policy)).toThrow(expect.objectContaining({ code: 'InvalidPolicyDocument' }));
  });
});
