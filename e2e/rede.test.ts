// The "Rede" sheet in the browser, driven like a TV, with the page served by the TorviNet
// service: the IP version and DNS choices survive a reload, a custom resolver is saved
// only when it is one, and "Testar minha rede" measures a local list server through the
// service, shows its findings, marks the button and reaches the backend's admin page.
import assert from 'node:assert/strict';
import { after, before } from 'node:test';

import type { Page } from 'playwright-core';

import {
  addList,
  backend,
  deviceMac,
  focusedText,
  isSelected,
  journey,
  openAdmin,
  openApp,
  serveHttp,
  serveNetApp,
  stage,
  toward,
  waitFor,
  type Served,
} from './harness';

// The list server answers on IPv6 loopback only, so every IPv4-only combination fails on
// it, and after a pause, so that the test's progress can be watched.
const ANSWER_DELAY_MS = 120;
const BODY = '#EXTM3U\n' + '#EXTINF:-1 group-title="Abertos",Canal\nhttp://[::1]:9/canal.ts\n'.repeat(6000);

const env = stage(serveNetApp);
let lists: Served | undefined;
let listUrl = '';

before(async () => {
  lists = await serveHttp((req, res) => {
    setTimeout(() => {
      res.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'access-control-allow-origin': '*' });
      res.end(BODY);
    }, ANSWER_DELAY_MS);
  }, '::1');
  listUrl = `${lists.url}/lista.m3u`;
});
after(async () => {
  await lists?.close();
});

/** Towards the first control named `label`, which must be on screen already. */
const reach = (page: Page, label: string) => toward(page, label, { nth: 0, missing: 'fail', max: 40 });

async function pressOn(page: Page, label: string) {
  await reach(page, label);
  await page.keyboard.press('Enter');
}

async function openSheet(page: Page, button = 'Rede') {
  await pressOn(page, button);
  await page.getByText('Versão do IP', { exact: true }).waitFor();
}

async function closeSheet(page: Page) {
  await page.keyboard.press('Escape');
  await page.getByText('Versão do IP', { exact: true }).waitFor({ state: 'detached' });
}

const CLOSING =
  'Vale para baixar a lista e falar com o servidor. A reprodução do vídeo usa a rede do sistema. O administrador pode definir isso pelo painel web.';

const browserRef = () => env.browser;

journey('Rede: IP version and DNS kept across a reload, a custom resolver saved only when valid', browserRef, async (page, _ctx, t) => {
  await backend(t);
  await openApp(page, env.app.url);
  assert.equal(await page.getByLabel('Rede', { exact: true }).count(), 1);
  await openSheet(page);
  // the module is there: no note that it is missing
  assert.equal(await page.getByText('Indisponível nesta versão do app (só no Android).').count(), 0);
  await page.getByText('Ainda não testado. O teste baixa cerca de 1 MB da sua lista e costuma levar menos de 1 minuto.').waitFor();
  await page.getByText(CLOSING).waitFor();
  // the remote lands on the IP version in force
  assert.equal(await focusedText(page), 'Automático');
  assert.equal(await isSelected(page, 'Automático', 0), true);
  assert.equal(await isSelected(page, 'Sistema'), true);
  assert.equal(await isSelected(page, 'Sugerir'), true);

  await pressOn(page, 'Só IPv4');
  await pressOn(page, 'Cloudflare (1.1.1.1)');
  await pressOn(page, 'Desligado');
  assert.equal(await isSelected(page, 'Só IPv4'), true);
  assert.equal(await isSelected(page, 'Automático', 0), false);
  assert.equal(await isSelected(page, 'Cloudflare (1.1.1.1)'), true);
  assert.equal(await isSelected(page, 'Desligado'), true);
  // the service's proxy got the choice
  await waitFor(() => env.app.net.proxyChoice().dns === 'cloudflare', 'the proxy gets the choice', 5000);
  assert.deepEqual({ ...env.app.net.proxyChoice() }, { ipMode: 'ipv4', dns: 'cloudflare' });

  await page.reload();
  await page.getByText('Minhas listas').waitFor();
  await openSheet(page);
  assert.equal(await focusedText(page), 'Só IPv4');
  assert.equal(await isSelected(page, 'Cloudflare (1.1.1.1)'), true);
  assert.equal(await isSelected(page, 'Desligado'), true);

  // a resolver that is too short is not saved, and nothing is said
  assert.equal(await page.getByLabel('DNS personalizado', { exact: true }).count(), 0);
  await pressOn(page, 'Personalizado');
  const input = page.getByLabel('DNS personalizado', { exact: true });
  await input.waitFor();
  assert.equal(await input.inputValue(), 'https://');
  await reach(page, 'DNS personalizado');
  await page.keyboard.press('End');
  await page.keyboard.type('ab');
  await pressOn(page, 'Salvar DNS');
  assert.equal(await isSelected(page, 'Cloudflare (1.1.1.1)'), true);
  assert.equal(await isSelected(page, 'Personalizado'), false);

  // one with a space in it neither
  await reach(page, 'DNS personalizado');
  await page.keyboard.press('End');
  await page.keyboard.type('c .example');
  await pressOn(page, 'Salvar DNS');
  assert.equal(await isSelected(page, 'Personalizado'), false);

  await reach(page, 'DNS personalizado');
  await page.keyboard.press('End');
  for (let i = 0; i < ' .example'.length; i++) await page.keyboard.press('Backspace');
  await page.keyboard.type('.example/dns-query');
  assert.equal(await input.inputValue(), 'https://abc.example/dns-query');
  await pressOn(page, 'Salvar DNS');
  assert.equal(await isSelected(page, 'Personalizado'), true);
  assert.equal(await isSelected(page, 'Cloudflare (1.1.1.1)'), false);

  await page.reload();
  await page.getByText('Minhas listas').waitFor();
  await openSheet(page);
  assert.equal(await isSelected(page, 'Personalizado'), true);
  assert.equal(await isSelected(page, 'Só IPv4'), true);
  assert.equal(await page.getByLabel('DNS personalizado', { exact: true }).inputValue(), 'https://abc.example/dns-query');
  await pressOn(page, 'Fechar');
  await page.getByText('Versão do IP', { exact: true }).waitFor({ state: 'detached' });
});

journey('Rede: "Testar minha rede" measures the list server, marks the button, and the admin page shows it', browserRef, async (page, ctx, t) => {
  const b = await backend(t);
  await openApp(page, env.app.url);
  const mac = await deviceMac(page);
  // a list on a host that is not local is the test's target when no catalog is open
  await addList(page, 'Lista IPv6', listUrl);

  await openSheet(page);
  await pressOn(page, 'Só IPv4');
  assert.equal(await isSelected(page, 'Só IPv4'), true);
  await pressOn(page, 'Testar minha rede');
  // 9 combinations, both probes each, and up to 4 rate probes
  await page.getByLabel(/^Testando… \d+\/22$/).waitFor();
  await page.getByLabel('Testar minha rede', { exact: true }).waitFor({ timeout: 60000 });

  const summary = page.getByText(/^A rede atual falhou\. Melhor: .+\. IPv6 disponível\.$/);
  await summary.waitFor();
  // the findings scroll into view by themselves: nothing below the button takes the focus
  let inView = false;
  for (let i = 0; i < 60 && !inView; i++) {
    inView = await summary.evaluate((el) => {
      let box: HTMLElement | null = el.parentElement;
      while (box && !['auto', 'scroll'].includes(getComputedStyle(box).overflowY)) box = box.parentElement;
      const r = el.getBoundingClientRect();
      const v = box!.getBoundingClientRect();
      return r.top >= v.top - 1 && r.bottom <= v.bottom + 1;
    });
    if (!inView) await page.waitForTimeout(50);
  }
  assert.ok(inView, 'the summary is scrolled into view');
  const lines = await page.getByText(/^(DNS do sistema|Cloudflare|Google|Quad9) · (IP automático|só IPv4|preferindo IPv6): /).allTextContents();
  assert.equal(lines.length, 4, lines.join('\n'));
  // the cheapest first, measured through IPv6
  assert.match(lines[0], /: \d+ ms · \d+\.\d Mbps · v6$/);
  for (const line of lines) assert.match(line, /: (\d+ ms( · \d+\.\d Mbps)? · v6|falhou)$/);
  const best = /Melhor: (.+)\. IPv6/.exec((await summary.textContent()) ?? '')![1];
  assert.ok(lines[0].startsWith(best + ':'), `${lines[0]} is the best, ${best}`);
  await page.getByLabel('Usar a melhor', { exact: true }).waitFor();

  await closeSheet(page);
  await page.getByLabel('Rede •', { exact: true }).waitFor();
  // the result is kept: after a reload the button is still marked
  await page.reload();
  await page.getByText('Minhas listas').waitFor();
  await page.getByLabel('Rede •', { exact: true }).waitFor();

  await openSheet(page, 'Rede •');
  await summary.waitFor();
  await pressOn(page, 'Usar a melhor');
  await page.getByLabel('Usar a melhor', { exact: true }).waitFor({ state: 'detached' });
  assert.equal(await isSelected(page, 'Só IPv4'), false);
  await closeSheet(page);

  // the device sent its diagnosis to the backend: the admin page shows it
  const admin = await openAdmin(ctx, b, mac);
  for (let i = 0; i < 4; i++) await admin.keyboard.press('Tab');
  assert.equal(await admin.evaluate(() => document.activeElement?.textContent), 'Rede e diagnósticos');
  await admin.keyboard.press('Enter');
  await admin.getByText(/^A rede atual falhou\. Melhor: /).waitFor();
  const detail = await admin.locator('#diags').innerText();
  assert.match(detail, /em uso: DNS do sistema · só IPv4/);
  assert.match(detail, /melhor: /);
  assert.match(detail, /ganho de 100%/);
  assert.match(detail, /IPv6 disponível/);
  assert.match(detail, /kbit\/s/);
  await admin.close();
});
