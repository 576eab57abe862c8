// Bad input in the real app, served with the network module: malformed playlists, panels
// answering garbage or dying, streams that never start. The app never crashes, the
// library stays, the user reads a Portuguese message and the keys keep working.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { startTestBackend, type TestBackend } from '../server/testBackend';
import { e2eApiPort, focusedText, journey, launchBrowser, serveNetApp, type NetApp } from './harness';

const NET_HINT = ' Dica: em Rede, use "Testar minha rede" ou troque o DNS (por exemplo Cloudflare).';
const NO_ITEMS = 'Nenhum item encontrado na lista.';
const NO_DOWNLOAD = 'Não foi possível baixar a lista. Verifique o link e a internet.' + NET_HINT;

const good = (name: string, group = 'Abertos') =>
  `#EXTINF:-1 tvg-name="${name}" group-title="${group}",${name}\nhttp://127.0.0.1:9/${encodeURIComponent(name)}.ts\n`;

/** Bytes that are no text at all, the same every run. */
function garbage(size: number): Buffer {
  const out = Buffer.alloc(size);
  let x = 0x2545f491;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

// Each path of the playlist server answers one kind of bad playlist.
const BODIES: Record<string, Buffer> = {
  '/lixo.m3u': garbage(256 * 1024),
  '/pagina.m3u': Buffer.from('<!DOCTYPE html><html><head><title>Login</title></head><body><form>Entrar</form></body></html>'),
  '/vazia.m3u': Buffer.alloc(0),
  '/cabecalho.m3u': Buffer.from('#EXTM3U\n'),
  '/longa.m3u': Buffer.from(`#EXTM3U\n#${'x'.repeat(1 << 20)}\n${good('Depois da Longa')}`),
  '/nome-longo.m3u': Buffer.from(`#EXTM3U\n${good('N'.repeat(1 << 20), 'Longos')}${good('Vizinho Curto')}`),
  '/utf8.m3u': Buffer.concat([
    Buffer.from('#EXTM3U\n#EXTINF:-1 group-title="Quebrados",Caf'),
    Buffer.from([0xe9, 0xc3, 0x28, 0xff]),
    Buffer.from(' Canal\nhttp://127.0.0.1:9/cafe.ts\n' + good('Canal Inteiro')),
  ]),
  '/nul.m3u': Buffer.from(`#EXTM3U\n#EXTINF:-1 group-title="Nulos",Canal\u0000Nulo\nhttp://127.0.0.1:9/\u0000.ts\n\u0000\u0000\u0000\n${good('Canal Limpo')}`),
};

let browser: Browser;
let app: NetApp;
let lists: Server;
let listsUrl = '';

before(async () => {
  lists = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    const body = BODIES[path];
    if (path === '/erro.m3u') {
      res.writeHead(500, { 'access-control-allow-origin': '*' });
      res.end('Internal Server Error');
    } else if (path === '/cortada.m3u') {
      // promises a long playlist, sends a piece of it and drops the connection
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'content-length': '400000', 'access-control-allow-origin': '*' });
      res.write(`#EXTM3U\n${good('Antes do Corte')}`);
      setTimeout(() => res.socket?.destroy(), 200);
    } else if (body) {
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'access-control-allow-origin': '*' });
      res.end(body);
    } else {
      res.writeHead(404, { 'access-control-allow-origin': '*' });
      res.end('not here');
    }
  });
  await new Promise<void>((resolve) => lists.listen(0, '127.0.0.1', resolve));
  listsUrl = `http://127.0.0.1:${(lists.address() as AddressInfo).port}`;
  [browser, app] = await Promise.all([launchBrowser(), serveNetApp()]);
});
after(async () => {
  await browser?.close();
  await app?.close();
  await new Promise((resolve) => lists?.close(resolve));
});

const browserRef = () => browser;

async function backend(t: { after(fn: () => Promise<void>): void }): Promise<TestBackend> {
  const b = await startTestBackend({ port: e2eApiPort });
  t.after(() => b.close());
  return b;
}

/** Which element has the focus: labels repeat, elements do not. */
function focusId(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return '';
    const w = window as unknown as { e2eIds?: number };
    if (!el.dataset.e2eId) el.dataset.e2eId = String((w.e2eIds = (w.e2eIds ?? 0) + 1));
    return el.dataset.e2eId;
  });
}

/** Moves the focus with the arrows to the control named `label`, as a remote would. */
async function reach(page: Page, label: string) {
  const step = async (key: string) => {
    const before = await focusId(page);
    await page.keyboard.press(key);
    return (await focusId(page)) !== before;
  };
  if ((await focusedText(page)) === label) return;
  for (let i = 0; i < 20 && (await step('ArrowUp')); i++);
  for (let i = 0; i < 10 && (await step('ArrowLeft')); i++);
  for (let line = 0; line < 30; line++) {
    for (let i = 0; i < 10; i++) {
      if ((await focusedText(page)) === label) return;
      if (!(await step('ArrowRight'))) break;
    }
    if (!(await step('ArrowDown'))) break;
    for (let i = 0; i < 10 && (await step('ArrowLeft')); i++);
  }
  assert.fail(`could not reach "${label}" with the arrows`);
}

async function addList(page: Page, name: string, link: string) {
  await reach(page, 'Adicionar lista');
  await page.keyboard.press('Enter');
  await page.getByText('Adicionar lista (M3U)').waitFor();
  await page.keyboard.type(name);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.type(link);
  await page.keyboard.press('Enter');
  await page.getByText('Adicionar lista (M3U)').waitFor({ state: 'detached' });
  await page.getByLabel(name, { exact: true }).waitFor();
}

/** The error line of the playlists screen, once the loading sheet has gone. */
async function errorAfterOpen(page: Page, name: string, expected: string) {
  await reach(page, name);
  await page.keyboard.press('Enter');
  await page.getByText(expected, { exact: true }).waitFor({ timeout: 20000 });
  await page.getByText('Carregando sua lista…').waitFor({ state: 'detached' });
  assert.equal(await page.getByText('Minhas listas').count(), 1);
}

/** Opens a list that has some good entries among the bad lines, then goes back. */
async function browseAfterOpen(page: Page, name: string, item: string) {
  await reach(page, name);
  await page.keyboard.press('Enter');
  await page.getByText(item).first().waitFor({ timeout: 20000 });
  await backToLists(page);
}

async function backToLists(page: Page) {
  await reach(page, 'Listas');
  await page.keyboard.press('Enter');
  await page.getByText('Minhas listas').waitFor({ timeout: 5000 });
}

journey('malformed playlists: a clear message or the good entries, and the library stays whole', browserRef, async (page, _ctx, t) => {
  await backend(t);
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(String(err)));
  await page.goto(app.url);
  await page.getByText('Minhas listas').waitFor();

  const failing: [string, string, string][] = [
    ['Lixo', '/lixo.m3u', NO_ITEMS],
    ['Pagina', '/pagina.m3u', NO_ITEMS],
    ['Vazia', '/vazia.m3u', NO_ITEMS],
    ['Cabecalho', '/cabecalho.m3u', NO_ITEMS],
    ['Erro', '/erro.m3u', NO_DOWNLOAD],
  ];
  const partial: [string, string, string][] = [
    ['Longa', '/longa.m3u', 'Depois da Longa'],
    ['NomeLongo', '/nome-longo.m3u', 'Vizinho Curto'],
    ['Utf8', '/utf8.m3u', 'Canal Inteiro'],
    ['Nul', '/nul.m3u', 'Canal Limpo'],
  ];
  const names = [...failing, ...partial].map(([name]) => name);
  for (const [name, path] of [...failing, ...partial]) await addList(page, name, listsUrl + path);

  for (const [name, , message] of failing) await errorAfterOpen(page, name, message);
  for (const [name, , item] of partial) await browseAfterOpen(page, name, item);

  // nothing was lost: every list is still there after a reload
  await page.reload();
  await page.getByText('Minhas listas').waitFor();
  for (const name of names) await page.getByLabel(name, { exact: true }).waitFor();
  assert.deepEqual(problems, []);
});

journey('a playlist cut mid-download: a message, then the lists still open', browserRef, async (page, _ctx, t) => {
  await backend(t);
  await page.goto(app.url);
  await page.getByText('Minhas listas').waitFor();
  await addList(page, 'Cortada', `${listsUrl}/cortada.m3u`);
  await addList(page, 'Boa', `${listsUrl}/utf8.m3u`);
  await reach(page, 'Cortada');
  await page.keyboard.press('Enter');
  // either the part that arrived or the download message; never a hang or a blank screen
  await page
    .getByText(NO_DOWNLOAD, { exact: true })
    .or(page.getByText('Antes do Corte'))
    .first()
    .waitFor({ timeout: 20000 });
  if ((await page.getByText('Minhas listas').count()) === 0) await backToLists(page);
  await browseAfterOpen(page, 'Boa', 'Canal Inteiro');
});
