/*
 * Pins which Host header spellings hostName accepts and which it answers with null, over both its
 * quick pattern and its URL parsing.
 */
import { describe, expect, it } from 'vitest';
import { hostName } from './loopback-host.js';

describe('hostName', () => {
  it.each([
    ['LOCALHOST:46224', 'localhost'],
    ['localhost', 'localhost'],
    ['[::1]:46224', '::1'],
    ['[::1]', '::1'],
    ['127.0.0.1:80', '127.0.0.1'],
    ['127.0.0.1:46224', '127.0.0.1'],
    ['localhost:65535', 'localhost'],
    ['localhost:65536', null],
    ['127.0.0.1:99999', null],
    ['127.1', null],
    ['127.1:46224', null],
    ['0x7f.0.0.1', null],
    ['localhost:046224', null],
    ['localhost/path', null],
    ['localhost?x', null],
    ['user@localhost', null],
    ['localhost:', null],
    [' localhost', null],
    ['[0:0::1]:46224', null],
    ['', null],
    [undefined, null],
  ])('%j gives %j', (header, host) => {
    expect(hostName(header)).toBe(host);
  });
});
