/*
 * Feeds `publishedOf` port records as Docker writes them and checks which bindings survive, with
 * text ports turned into numbers.
 */
import { describe, expect, it } from 'vitest';
import { publishedOf } from './ports.js';

describe('publishedOf', () => {
  it.each([
    [
      'keeps TCP bindings, leaves out UDP and unpublished ports',
      {
        '5174/tcp': [{ HostIp: '127.0.0.1', HostPort: '5174' }],
        '53/udp': [{ HostIp: '0.0.0.0', HostPort: '53' }],
        '8080/tcp': null,
      },
      [{ port: 5174, hostIp: '127.0.0.1', hostPort: 5174 }],
    ],
    ['leaves out an empty host port', { '80/tcp': [{ HostIp: '', HostPort: '' }] }, []],
    [
      'leaves out a host port that is no positive integer',
      { '80/tcp': [{ HostPort: '0' }, { HostPort: 'x' }] },
      [],
    ],
    [
      'keeps every binding of a port in order; a missing host IP reads as empty',
      { '3000/tcp': [{ HostIp: '0.0.0.0', HostPort: '49153' }, { HostPort: '49154' }] },
      [
        { port: 3000, hostIp: '0.0.0.0', hostPort: 49153 },
        { port: 3000, hostIp: '', hostPort: 49154 },
      ],
    ],
    ['reads no record as no ports', null, []],
  ])('%s', (_name, ports, expected) => {
    // The order of the list is compared too, so the two bindings of port 3000 must come out as
    // they went in. Bad entries are expected to be skipped without a throw.
    expect(publishedOf(ports)).toEqual(expected);
  });
});
