/*
 * Pins which ICE server entries survive the filter, and in what shape, before a connection is
 * configured with them.
 */
import { describe, expect, it } from 'vitest';
import { usableIceServers } from './engine_support';

describe('the ICE servers given to the browser', () => {
  it('keeps STUN URLs and relays with credentials, and drops what the browser would refuse', () => {
    // URLs are judged one by one: the third entry loses its relay URL but keeps
    // `stun:other.example`. Single strings come back as arrays.
    expect(
      usableIceServers([
        { urls: 'stun:stun.example:3478' },
        { urls: 'turn:relay.example:3478' },
        { urls: ['turn:relay.example:3478', 'stun:other.example'] },
        { urls: 'turns:relay.example:5349', username: '1:a', credential: 'x' },
        { urls: 'http://not.ice' },
      ]),
    ).toEqual([
      { urls: ['stun:stun.example:3478'] },
      { urls: ['stun:other.example'] },
      { urls: ['turns:relay.example:5349'], username: '1:a', credential: 'x' },
    ]);
  });
});
