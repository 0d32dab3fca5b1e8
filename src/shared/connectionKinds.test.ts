/*
 * Checks that any kind other than none counts as a network, and that lists match only with equal
 * kinds in equal order.
 */
import type { ConnectionKind } from '../ports';
import { hasNetwork, sameKinds } from './connectionKinds';

describe('connection kinds', () => {
  test.each<[readonly ConnectionKind[], boolean]>([
    [[], false],
    [['none'], false],
    [['none', 'none'], false],
    [['wifi'], true],
    [['none', 'vpn'], true],
  ])('%j has a network: %p', (kinds, network) => {
    expect(hasNetwork(kinds)).toBe(network);
  });

  // Order counts: the same two kinds swapped are a different list, and two empty lists are equal.
  test.each<[readonly ConnectionKind[], readonly ConnectionKind[], boolean]>([
    [['wifi'], ['wifi'], true],
    [[], [], true],
    [['wifi'], ['wifi', 'vpn'], false],
    [['wifi', 'vpn'], ['vpn', 'wifi'], false],
    [['wifi'], ['ethernet'], false],
  ])('%j and %j are the same list: %p', (a, b, same) => {
    expect(sameKinds(a, b)).toBe(same);
  });
});
