/*
 * Checks which addresses the server prints for a phone to open, from choosing the hosts to
 * building the links with port and token. Two tables use fixed inputs, while the test between them
 * asks the computer it runs on, so what it compares depends on that computer's network.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { defaultRouteAddress, lanAddresses, pairingAddresses, shownHosts } from './shown_address';

describe('the addresses to print', () => {
  it.each([
    ['0.0.0.0', ['10.8.0.2', '192.168.1.20'], '192.168.1.20', ['192.168.1.20', '10.8.0.2']],
    ['::', ['10.8.0.2', '192.168.1.20'], '192.168.1.20', ['192.168.1.20', '10.8.0.2']],
    ['0.0.0.0', ['10.8.0.2', '192.168.1.20'], undefined, ['10.8.0.2', '192.168.1.20']],
    ['0.0.0.0', ['192.168.1.20'], '100.64.0.7', ['192.168.1.20']],
    ['0.0.0.0', [], undefined, ['127.0.0.1']],
    ['::', [], undefined, ['[::1]']],
    ['192.168.1.20', ['10.8.0.2'], '10.8.0.2', ['192.168.1.20']],
    ['fd00::2', [], undefined, ['[fd00::2]']],
    ['music.local', [], undefined, ['music.local']],
  ])('listening on %s with %j (default route %s) prints %j', (host, lan, preferred, shown) => {
    expect(shownHosts(host, lan, preferred)).toEqual(shown);
  });

  it('takes the address of the default route from this computer, one of its own', async () => {
    const found = await defaultRouteAddress();
    const lan = lanAddresses();
    if (lan.length === 0) expect(found).toBeUndefined();
    else expect(lan).toContain(found);
    // the kernel's own answer, where the ip tool is there to ask
    const route = spawnSync('ip', ['-4', 'route', 'get', '198.51.100.1'], { encoding: 'utf8' });
    // Without the `ip` tool stdout is null, so no source is found and the comparison is skipped.
    const source = /\bsrc (\S+)/.exec(route.stdout ?? '')?.[1];
    if (source !== undefined) expect(found).toBe(source);
  });

  it.each([
    [
      { hosts: ['192.168.1.20', '10.8.0.2'], port: 8378, https: false, token: 'a_b-c' },
      ['http://192.168.1.20:8378/?token=a_b-c', 'http://10.8.0.2:8378/?token=a_b-c'],
    ],
    [{ hosts: ['[fd00::2]'], port: 443, https: true, token: 'x' }, ['https://[fd00::2]/?token=x']],
    [{ hosts: ['127.0.0.1'], port: 8378, https: false, token: undefined }, ['http://127.0.0.1:8378/']],
    [
      {
        hosts: ['127.0.0.1'],
        port: 8378,
        https: false,
        token: 'x',
        publicUrl: new URL('https://music.example.com'),
      },
      ['https://music.example.com/?token=x'],
    ],
  ])('makes %j into %j', (options, addresses) => {
    // Port 443 disappears under https as the default. A public URL replaces scheme, host and port,
    // but the token is still added.
    expect(pairingAddresses(options)).toEqual(addresses);
  });
});
