/*
 * Checks the link helpers: splitting a link into parts, naming its host with any non-default port,
 * and telling whether it points at a local address.
 */
import { hostAndPort, isLocalAddress, linkParts } from '../url';

describe('linkParts', () => {
  // Host and scheme are lower-cased, outer spaces and the fragment are dropped, and user info ends
  // at the last @. Port 0443 is read as 443, the https default, so it comes back empty.
  it.each([
    ['http://painel.example:8080/get.php?username=a&password=b#x', { scheme: 'http', host: 'painel.example', port: '8080', path: '/get.php', query: 'username=a&password=b' }],
    ['HTTPS://Listas.Example:0443/x', { scheme: 'https', host: 'listas.example', port: '', path: '/x', query: '' }],
    ['  http://u:p@a@host.example:81  ', { scheme: 'http', host: 'host.example', port: '81', path: '', query: '' }],
    ['http://[::1]:3000/a?b', { scheme: 'http', host: '[::1]', port: '3000', path: '/a', query: 'b' }],
    // a backslash ends the host, as the web's parser reads http links
    ['http://host.example\\evil.example/x', { scheme: 'http', host: 'host.example', port: '', path: '\\evil.example/x', query: '' }],
  ])('%p', (link, parts) => {
    expect(linkParts(link)).toEqual(parts);
  });

  // 65536 is one above the highest port, and the last link never closes its bracket.
  it.each(['painel.example', '', 'http:///sem-host', 'http://host.example:65536/', 'http://a b/', 'http://[::1/'])('%p is no link', (link) => {
    expect(linkParts(link)).toBeNull();
  });
});

describe('hostAndPort', () => {
  // The default depends on the scheme: port 80 is dropped for http but kept for https.
  it.each([
    ['http://painel.example:80/lista.m3u', 'painel.example'],
    ['https://painel.example:80/lista.m3u', 'painel.example:80'],
    ['ws://x.example:8080', 'x.example:8080'],
    ['http://painel.example:/a', 'painel.example'],
    ['não é um link', null],
  ])('%p gives %p', (link, host) => {
    expect(hostAndPort(link)).toBe(host);
  });
});

describe('isLocalAddress', () => {
  // A prefix is not enough: 10.example begins like a private address but is a name. A bare
  // localhost has no scheme, so it is no link and not local.
  it.each([
    ['http://localhost:3100', true],
    ['http://LOCALHOST:3100/a', true],
    ['http://127.0.0.1:3199', true],
    ['http://10.0.0.2', true],
    ['http://192.168.1.9:3100', true],
    ['http://user@192.168.0.5/x', true],
    // the whole host, not a piece of the link
    ['http://my10.example', false],
    ['https://api.example/v10.1', false],
    ['http://localhost.example', false],
    ['http://10.example', false],
    ['http://127.0.0.1.example', false],
    ['http://192.168.1.9.example', false],
    ['http://x.example/?u=http://localhost', false],
    ['http://192.169.1.1', false],
    ['https://painel.torvi.example', false],
    ['localhost', false],
    ['', false],
  ])('%p: %p', (link, local) => {
    expect(isLocalAddress(link)).toBe(local);
  });
});
