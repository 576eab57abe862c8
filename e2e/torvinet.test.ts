// The app served by the local TorviNet service, in Chromium, driven by the keyboard:
// a panel that sends no CORS headers opens and plays (everything reaches it through
// the module), a non-default network configuration routes the stream through the
// proxy, and a large playlist opens the second time from the catalog cache.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after } from 'node:test';

import type { Page } from 'playwright-core';

import { m3uText } from '../fixtures/m3u-generator';
import type { Panel, PanelOptions } from '../fixtures/panel/simulator';
import { makeTestCert, startDoh } from '../modules/torvi-net/service/testing';
import {
  addList,
  backend,
  deviceMac,
  focusedText,
  journey,
  openApp,
  panelFor,
  pressOn,
  reach,
  serveHttp,
  serveNetApp,
  stage,
  waitFor,
} from './harness';

let doh: Awaited<ReturnType<typeof startDoh>>;

const env = stage(async () => {
  const cert = makeTestCert();
  // A resolver only the service asks: "painel.test" exists nowhere else.
  doh = await startDoh(cert, { 'painel.test': { A: ['127.0.0.1'] } });
  return serveNetApp({ ca: cert.cert });
});
after(() => doh?.close());

const browserRef = () => env.browser;

/** A small panel that sends no CORS headers, for one journey. */
const smallPanel = (t: { after(fn: () => Promise<void>): void }, options: PanelOptions = {}) =>
  panelFor(t, { cors: false, live: 6, movies: 4, series: 2, ...options });

/** The video on screen plays: its time moves on and it has a picture. */
async function playing(page: Page, timeout = 20000) {
  const start = await page.waitForFunction(
    () => {
      const v = Array.from(document.querySelectorAll('video')).find((x) => x.currentTime > 0);
      return v ? v.currentTime : false;
    },
    undefined,
    { timeout },
  );
  const t0 = (await start.jsonValue()) as number;
  await page.waitForFunction(
    (t) => Array.from(document.querySelectorAll('video')).some((v) => v.currentTime > t + 0.5 && v.videoWidth > 0),
    t0,
    { timeout },
  );
}

/** The name of the panel's first live channel, as the panel lists it. */
async function firstChannel(panel: Panel): Promise<string> {
  const res = await fetch(`${panel.apiLink}&action=get_live_streams`);
  const list = (await res.json()) as { name: string }[];
  return list[0].name.trim();
}

/** On the browse screen: OK on the channel previews it (and it plays there), a second OK plays it full screen. */
async function playChannel(page: Page, name: string) {
  await page.getByLabel(name, { exact: true }).first().waitFor({ timeout: 20000 });
  // From the first tab, down the channel list.
  for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowUp');
  for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowLeft');
  for (let i = 0; i < 30 && (await focusedText(page)) !== name; i++) await page.keyboard.press('ArrowDown');
  assert.equal(await focusedText(page), name);
  await page.keyboard.press('Enter');
  await page.getByLabel(`Prévia: ${name}`).waitFor();
  await playing(page);
  await page.keyboard.press('Enter');
  await page.getByTestId('player').waitFor();
  await playing(page);
}

/** What the page fetched itself, by address. */
function fetched(page: Page): Promise<string[]> {
  return page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
}

journey('a panel without CORS opens and plays: login, lists and the live stream all through the module', browserRef, async (page, _ctx, t) => {
  // The page runs under the service's strict policy: nothing it does may be refused by it.
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  await backend(t);
  const panel = await smallPanel(t);
  const name = await firstChannel(panel);
  await openApp(page, env.app.url);
  await addList(page, 'Painel', panel.apiLink);
  await pressOn(page, 'Painel');
  await playChannel(page, name);
  const actions = panel.requests.map((r) => r.action);
  assert.ok(actions.includes('login') && actions.includes('get_live_streams'), actions.join(' '));
  // The page itself never went to the panel: it cannot, the panel sends no CORS headers.
  const panelHost = `127.0.0.1:${panel.port}`;
  const direct = (await fetched(page)).filter((u) => u.startsWith(`http://${panelHost}/`) && !u.includes('/img/'));
  assert.deepEqual(direct, []);
  assert.ok((await fetched(page)).some((u) => u.startsWith(`${env.app.url}${env.app.net.proxyToken}/relay/http/${panelHost}/`)), 'the stream came through the relay');

  // A digit on the keyboard reaches the player as the remote's key code, through the module.
  await page.keyboard.press('2');
  await page.getByLabel('Canal digitado').waitFor();
  await page.getByText('Canal 2 de 6').waitFor({ timeout: 8000 });
  await playing(page);
  assert.deepEqual(refused, [], 'the page kept to its policy');
});

function sizeOf(path: string): number {
  return existsSync(path) ? statSync(path).size : -1;
}

journey('with a custom DNS in force, playUrl sends the stream through the proxy, which resolves the panel there', browserRef, async (page, _ctx, t) => {
  const b = await backend(t);
  // Without server_info the streams are on the link's own host: the made-up name.
  const panel = await smallPanel(t, { serverInfo: null });
  const name = await firstChannel(panel);
  const dns = `custom:${doh.url}`;
  await openApp(page, env.app.url);
  const mac = await deviceMac(page);
  // The administrator pushes the resolver; the device adopts it on the next sync.
  await waitFor(async () => {
    const r = await b.call('PUT', `/admin/api/devices/${encodeURIComponent(mac)}/config`, { headers: b.admin, body: { config: { ipMode: 'auto', dns } } });
    return r.status === 200;
  }, 'the device is registered', 15000);
  await pressOn(page, 'Sincronizar');
  await waitFor(() => env.app.net.proxyChoice().dns === dns, 'the proxy has the pushed resolver', 15000);

  doh.queries.length = 0;
  const link = panel.apiLink.replace('127.0.0.1', 'painel.test');
  await addList(page, 'Painel DNS', link);
  await pressOn(page, 'Painel DNS');
  await playChannel(page, name);
  const proxied = (await fetched(page)).filter((u) => u.startsWith(`${env.app.url}${env.app.net.proxyToken}/http/painel.test:${panel.port}/`));
  assert.ok(proxied.length > 0, 'the stream was opened at its proxy address');
  assert.ok(doh.queries.some((q) => q.name === 'painel.test'), 'the name was resolved by the chosen resolver');
  assert.ok(panel.requests.some((r) => r.action === 'login'));
});

journey('a large playlist opens the second time from the catalog cache, without a request to its server', browserRef, async (page, _ctx, t) => {
  await backend(t);
  const text = m3uText({ entries: 60000, seed: 10, host: 'http://127.0.0.1:9' });
  let asked = 0;
  // No CORS headers: only the module can fetch it.
  const lists = await serveHttp((req, res) => {
    asked++;
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl' });
    res.end(text);
  });
  t.after(() => lists.close());
  const link = `${lists.url}/grande.m3u`;

  await openApp(page, env.app.url);
  await addList(page, 'Grande', link);
  await pressOn(page, 'Grande');
  await page.getByText('Lista de Canais').waitFor({ timeout: 60000 });
  assert.equal(asked, 1);
  const cacheRoot = join(env.app.dataDir, 'documents', 'plcache');
  // "meta.bin" is emptied first and written whole last.
  const meta = () => (existsSync(cacheRoot) ? readdirSync(cacheRoot).filter((d) => sizeOf(join(cacheRoot, d, 'meta.bin')) > 0) : []);
  await waitFor(() => meta().length === 1, 'the catalog is in the cache', 60000);
  const chunks = readdirSync(join(cacheRoot, meta()[0])).filter((f) => /^\d+\.bin$/.test(f));
  assert.equal(chunks.length, Math.ceil(60000 / 8000));

  await openApp(page, env.app.url);
  await reach(page, 'Grande');
  const start = Date.now();
  await page.keyboard.press('Enter');
  await page.getByText('Lista de Canais').waitFor({ timeout: 60000 });
  const ms = Date.now() - start;
  console.log(`[perf] second open of a 60,000-entry playlist from the cache: ${ms} ms to the browse screen`);
  assert.equal(asked, 1, 'the list server saw no second request');
});

journey('with "Só IPv4" chosen in the Rede sheet, the proxy gets it and the stream plays through it', browserRef, async (page, _ctx, t) => {
  await backend(t);
  const panel = await smallPanel(t);
  const name = await firstChannel(panel);
  await openApp(page, env.app.url);
  await pressOn(page, 'Rede');
  await page.getByText('Versão do IP').waitFor();
  await pressOn(page, 'Só IPv4');
  await waitFor(() => env.app.net.proxyChoice().ipMode === 'ipv4', 'the proxy has IPv4 only', 15000);
  await page.keyboard.press('Escape');
  await page.getByText('Versão do IP').waitFor({ state: 'detached' });

  await addList(page, 'Painel IPv4', panel.apiLink);
  await pressOn(page, 'Painel IPv4');
  await playChannel(page, name);
  assert.ok((await fetched(page)).some((u) => u.startsWith(`${env.app.url}${env.app.net.proxyToken}/http/127.0.0.1:${panel.port}/`)), 'the stream was opened at its proxy address');
  assert.deepEqual(env.app.net.proxyChoice(), { ipMode: 'ipv4', dns: 'system' });
});
