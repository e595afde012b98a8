import { describe, expect, it } from 'vitest';
import { isPublicAddress } from '../src/objects/address-check.js';

describe('addresses a server-side fetch may reach', () => {
  it.each([
    ['93.184.215.14', true],
    ['2606:2800:21f:cb07:6820:80da:af6b:8b2c', true],
    ['::ffff:93.184.215.14', true],
    ['64:ff9b::5db8:d70e', true],
    ['127.0.0.1', false],
    ['10.0.0.7', false],
    ['169.254.169.254', false],
    ['::1', false],
    ['::ffff:10.0.0.7', false],
    ['64:ff9b::a00:7', false],
    ['fd12:3456::1', false],
    ['fe80::1', false],
    // 6to4 of 10.0.0.7 and of a public address alike
    ['2002:a00:7::1', false],
    ['2002:5db8:d70e::1', false],
    // Teredo, whatever the relay and the address inside
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', false],
    ['2001::1', false],
    ['64:ff9b:1::a00:7', false],
    ['64:ff9b:1:ffff::1', false],
    ['100::1', false],
    ['2001:db8::1', false],
    ['2001:2::1', false],
    ['2001:10::1', false],
    ['3fff::1', false],
    ['not an address', false],
  ])('%s: %s', (address, reachable) => {
    expect(isPublicAddress(address)).toBe(reachable);
  });
});
