// What the page takes from the service: the config tag is read once and taken out, only
// a loopback address is believed, and stream links are relayed on that address only.
import { pageConfig, resetPageConfig } from '../config';
import { relayUrl } from '../relay.web';

/**
 * Gives pageConfig and relayUrl a fake document holding one config tag or none, then checks what
 * they make of it. The config is kept in module state after the first read, so pageWith sets the
 * document and resets that state before either function is called. Cleanup after each test removes
 * both again.
 */
type Tag = { textContent: string; removed: boolean; remove(): void };

function pageWith(text: string | null): Tag | null {
  const tag: Tag | null = text === null ? null : { textContent: text, removed: false, remove: () => void (tag!.removed = true) };
  (globalThis as { document?: unknown }).document = { getElementById: (id: string) => (id === 'torvinet-config' ? tag : null) };
  // Without the reset, pageConfig would return what an earlier test read and not look at this
  // document.
  resetPageConfig();
  return tag;
}

afterEach(() => {
  delete (globalThis as { document?: unknown }).document;
  resetPageConfig();
});

/**
 * 43 characters pass the minimum of 16 for the secret; the 'abc' used below does not.
 */
const SECRET = 's'.repeat(43);
const TOKEN = 't'.repeat(43);

describe('the page config', () => {
  it('is read once and taken out of the page', () => {
    const tag = pageWith(JSON.stringify({ url: 'http://127.0.0.1:8080', secret: SECRET, token: TOKEN }));
    expect(pageConfig()).toEqual({ url: 'http://127.0.0.1:8080', secret: SECRET, token: TOKEN });
    expect(tag!.removed).toBe(true);
    // If the tag were parsed again, '{}' has no url and the result would be null; the same config
    // coming back shows it was remembered.
    tag!.textContent = '{}';
    expect(pageConfig()).toEqual({ url: 'http://127.0.0.1:8080', secret: SECRET, token: TOKEN });
  });

  it.each([
    ['no tag', null],
    ['not JSON', '{url:'],
    ['a foreign address', JSON.stringify({ url: 'http://evil.example:8080', secret: SECRET, token: TOKEN })],
    ['an address that only starts like loopback', JSON.stringify({ url: 'http://127.0.0.1:80.evil.example', secret: SECRET, token: TOKEN })],
    ['https or a path', JSON.stringify({ url: 'https://127.0.0.1:8080/x', secret: SECRET, token: TOKEN })],
    ['a short secret', JSON.stringify({ url: 'http://127.0.0.1:8080', secret: 'abc', token: TOKEN })],
    ['no proxy token', JSON.stringify({ url: 'http://127.0.0.1:8080', secret: SECRET })],
    ['a proxy token that does not stand in a path', JSON.stringify({ url: 'http://127.0.0.1:8080', secret: SECRET, token: '../'.repeat(10) })],
  ])('gives no module for %s', (_what, text) => {
    pageWith(text);
    expect(pageConfig()).toBeNull();
  });
});

describe('relay links', () => {
  it('go through the service on its own address, keeping the link whole', () => {
    pageWith(JSON.stringify({ url: 'http://127.0.0.1:8080', secret: SECRET, token: TOKEN }));
    // The scheme turns into a path segment, while port, query and fragment stay as they were. A
    // link with only a host gains a closing slash, as the next case shows.
    expect(relayUrl('http://painel.example:8000/u/p/123?token=a#x')).toBe(`http://127.0.0.1:8080/${TOKEN}/relay/http/painel.example:8000/u/p/123?token=a#x`);
    expect(relayUrl('https://cdn.example')).toBe(`http://127.0.0.1:8080/${TOKEN}/relay/https/cdn.example/`);
  });

  it.each([
    `http://127.0.0.1:8080/${TOKEN}/http/painel.example/1.ts`,
    'blob:http://127.0.0.1:8080/abc',
    'rtmp://painel.example/live',
    'HTTP://painel.example/1.ts',
  ])('leave %s as it is', (url) => {
    // A valid config is in place, so a link that comes back unchanged was left alone because of
    // its own form and not for want of a service.
    pageWith(JSON.stringify({ url: 'http://127.0.0.1:8080', secret: SECRET, token: TOKEN }));
    expect(relayUrl(url)).toBe(url);
  });

  it('leave everything as it is on a page the service did not serve', () => {
    pageWith(null);
    expect(relayUrl('http://painel.example/1.ts')).toBe('http://painel.example/1.ts');
  });
});
