/*
 * Checks that an id stays one URL segment, alone and inside `apiPath`.
 */
import { describe, expect, it } from 'vitest';
import { apiPath, pathSegment } from './pathSegment';

describe('pathSegment', () => {
  // Only "." and ".." act as path steps, so "..." passes unchanged.
  it.each([
    ['u_123-abc', 'u_123-abc'],
    ['a/b', 'a%2Fb'],
    ['x?y#z', 'x%3Fy%23z'],
    ['.', '%2E'],
    ['..', '%2E%2E'],
    ['...', '...'],
    ['100%', '100%25'],
  ])('%s → %s', (id, wire) => {
    expect(pathSegment(id)).toBe(wire);
  });

  it('builds a path with every id as one segment', () => {
    // The number 7 is turned into text first.
    expect(apiPath`/groups/${'../admin'}/members/${7}`).toBe('/groups/..%2Fadmin/members/7');
    expect(apiPath`/friends/${'..'}`).toBe('/friends/%2E%2E');
  });
});
