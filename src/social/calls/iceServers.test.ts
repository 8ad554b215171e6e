/*
 * Checks how the server's turn value becomes a list of ICE servers: unusable entries drop out, and
 * the fallback stands in when none is left. One table pairs inputs with results; the last test
 * covers key order and a custom fallback.
 */
import { describe, expect, it } from 'vitest';
import { iceServersFromTurn, rtcIceConfig } from './iceServers';

/**
 * Written out instead of imported, so a changed default shows up as a failing test.
 */
const FALLBACK = [{ urls: 'stun:stun.l.google.com:19302' }];

describe('ICE servers from the server’s turn value', () => {
  it.each([
    ['a missing turn', undefined, FALLBACK],
    ['an empty list', { ice_servers: [] }, FALLBACK],
    ['only other schemes', { ice_servers: [{ urls: ['https://x'] }, 'stun:bare-text'] }, FALLBACK],
    [
      'a list with blanks, an empty text and a web URL',
      { ice_servers: [{ urls: ['  TURN:relay.example:3478  ', '', 'https://example.com', 7] }] },
      [{ urls: 'TURN:relay.example:3478' }],
    ],
    ['a user name without a credential', { ice_servers: [{ urls: 'turn:r:3478', username: 'u', credential: '' }] }, [{ urls: 'turn:r:3478' }]],
    [
      'two URLs with credentials',
      { ice_servers: [{ urls: ['stun:s:3478', 'turns:r:5349'], username: 'u', credential: 'c' }] },
      [{ urls: ['stun:s:3478', 'turns:r:5349'], username: 'u', credential: 'c' }],
    ],
  ])('%s', (_case, turn, expected) => {
    // A single URL comes back as plain text and several as a list. Case is kept, since only the
    // scheme check uses a lower-cased copy.
    expect(iceServersFromTurn(turn)).toEqual(expected);
  });

  it('writes the keys in order and honours a deployment without a fallback server', () => {
    // Compared as text because toEqual ignores key order; the input lists its keys the other way
    // round.
    expect(JSON.stringify(rtcIceConfig({ ice_servers: [{ credential: 'c', username: 'u', urls: 'turn:r' }] }))).toBe(
      '{"iceServers":[{"urls":"turn:r","username":"u","credential":"c"}]}',
    );
    expect(iceServersFromTurn({}, '')).toEqual([]);
    expect(iceServersFromTurn({}, ' stun:own.example:3478 ')).toEqual([{ urls: 'stun:own.example:3478' }]);
  });
});
