/*
 * Checks which texts `portFrom` accepts as a port, and when it falls back.
 */
import { describe, expect, it } from 'vitest';
import { portFrom, PortError } from './env-port.js';

describe('portFrom', () => {
  it.each<[string | undefined, number]>([
    [undefined, 46224],
    ['', 46224],
    ['8080', 8080],
    ['0', 0],
  ])('reads %j as %i', (value, port) => {
    expect(portFrom(value, 'PORT', 46224)).toBe(port);
  });

  // Only 70000 passes the digits test and fails on range; the others fail the pattern.
  it.each(['70000', '1.5', 'word', '-1'])('refuses %j', (value) => {
    expect(() => portFrom(value, 'PORT', 46224)).toThrow(
      new PortError(`PORT is "${value}"; it must be a whole number from 0 (any free port) to 65535.`),
    );
  });
});
