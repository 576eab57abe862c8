// "/gerenciar" on a phone-sized window, driven by the keyboard alone: the link from
// the TV's QR code, adding and removing a playlist, a wrong key, a server that is gone.
import assert from 'node:assert/strict';
import { after, before, type TestContext } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { startTestBackend, type TestBackend } from '../server/testBackend';
import { journey, launchBrowser, remoteNames } from './harness';

/**
 * Written in the form the page is expected to show. Other spellings are typed further down: the
 * code without colons in lower case, the key in lower case.
 */
const MAC = '02:4F:A1:00:7B:C3';
const KEY = '9E0D4';
const phone = { viewport: { width: 390, height: 844 } };

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // The browser is undefined when the launch failed, and the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

/** The link the TV's QR code holds: both values percent-encoded. */
function qrLink(base: string, mac: string, key: string): string {
  // The values sit in the fragment, which a browser does not send to the server with the request.
  // encodeURIComponent turns each colon of the code into %3A.
  return `${base}/gerenciar#mac=${encodeURIComponent(mac)}&key=${encodeURIComponent(key)}`;
}

/**
 * Has to be called before the first navigation, since the listener hears only later messages. The
 * array returned keeps filling, so it is compared at the end of a journey.
 */
function watchPolicy(page: Page): string[] {
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  return violations;
}

/**
 * Names the focused element by its id, else by its aria-label, else by an empty string. A field
 * gives "name" or "url"; a remove button without an id gives its spoken label.
 */
async function focusedId(page: Page): Promise<string> {
  return page.evaluate(() => document.activeElement?.id || document.activeElement?.getAttribute('aria-label') || '');
}

/** A backend for one journey, stopped after it, with the device registered. */
async function withDevice(t: TestContext): Promise<{ b: TestBackend; headers: Record<string, string> }> {
  const b = await startTestBackend();
  // Registered before the device call below, so the backend is stopped even when that call throws.
  t.after(() => b.close());
  return { b, headers: await b.device(MAC, KEY) };
}

journey(
  'gerenciar: add a playlist and remove it with the keyboard',
  () => browser,
  async (page, _ctx, t) => {
    const { b, headers } = await withDevice(t);
    const violations = watchPolicy(page);

    const link = qrLink(b.url, MAC, KEY);
    assert.match(link, /#mac=02%3A4F%3AA1%3A00%3A7B%3AC3&key=9E0D4$/);
    await page.goto(link);
    await page.getByText('Listas deste aparelho').waitFor();
    await page.getByText('Nenhuma lista ainda. Adicione a primeira logo abaixo.').waitFor();
    // The code went out percent-encoded and must come back with its colons.
    assert.equal(await page.locator('#device-mac').textContent(), MAC);
    // The code leaves the address bar once read.
    assert.equal(new URL(page.url()).hash, '');

    // The name field has the focus without a key press, and the typing below depends on that.
    assert.equal(await focusedId(page), 'name');
    await page.keyboard.type('Lista da sala');
    await page.keyboard.press('Tab');
    assert.equal(await focusedId(page), 'url');
    await page.keyboard.type('http://painel.example:8080/get.php?username=ana&password=s3nha&type=m3u_plus');
    await page.keyboard.press('Enter');

    const row = page.locator('#lists li', { hasText: 'Lista da sala' });
    await row.waitFor();
    // Of the link typed above the row shows host and port alone; the path and the query, which
    // carries the login, are left out.
    assert.equal(await row.locator('.sub').textContent(), 'painel.example:8080');
    assert.ok(!(await page.locator('body').innerText()).includes('s3nha'), 'the password stays off the page');
    await page.getByText('Lista “Lista da sala” adicionada.', { exact: false }).waitFor();
    // The backend is asked as well, since a row on the page does not prove that the list was
    // stored.
    assert.deepEqual(await remoteNames(b, headers), ['Lista da sala']);

    // From the link field back to the row's remove button.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    // The first step back reaches the name field, the second the row's button. Its label includes
    // the list's name, so this also shows which row would be removed.
    assert.equal(await focusedId(page), 'Remover a lista Lista da sala');
    await page.keyboard.press('Enter');
    await row.waitFor({ state: 'detached' });
    await page.getByText('Lista “Lista da sala” removida.', { exact: false }).waitFor();
    assert.deepEqual(await remoteNames(b, headers), []);
    // Compared last, so it covers loading, adding and removing alike.
    assert.deepEqual(violations, []);
  },
  phone,
);

journey(
  'gerenciar: a wrong key shows a clear message and changes nothing',
  () => browser,
  async (page, _ctx, t) => {
    const { b, headers } = await withDevice(t);
    // Stored through the API beforehand, so there is something a wrong key must neither show nor
    // change.
    await b.call('POST', '/api/playlists', { headers, body: { name: 'Já estava', url: 'http://a.example/l.m3u' } });

    // The device code is right and only the key is wrong.
    await page.goto(qrLink(b.url, MAC, 'AAAAA'));
    await page.getByText('Código ou chave não conferem. Confira os dados na tela da TV; se ela nunca sincronizou, toque em “Sincronizar” nela e tente de novo.').waitFor();
    assert.equal(await page.locator('#device').isVisible(), false);
    // count() includes hidden elements, so the name must be nowhere in the document, not just out
    // of sight.
    assert.equal(await page.getByText('Já estava').count(), 0);
    // The code from the link stays filled in, which leaves only the key to type again.
    assert.equal(await page.locator('#mac').inputValue(), MAC);
    assert.deepEqual(await remoteNames(b, headers), ['Já estava']);

    // The key field has the focus: typing the right one opens the device.
    assert.equal(await focusedId(page), 'key');
    // Selects the wrong key so that typing replaces it; otherwise the new characters would be
    // added to the old ones.
    await page.keyboard.press('Control+A');
    // Lower case must be accepted too: the list appears only if this spelling opens the device.
    await page.keyboard.type(KEY.toLowerCase());
    await page.keyboard.press('Enter');
    await page.locator('#lists li', { hasText: 'Já estava' }).waitFor();
  },
  phone,
);

journey(
  'gerenciar: typing the device code by hand, and a server that cannot be reached',
  () => browser,
  async (page, _ctx, t) => {
    // Started here and not through withDevice, because this journey stops the backend itself part
    // way through.
    const b = await startTestBackend();
    let closed = false;
    // Stops the backend when the journey fails early, and does nothing when it was already closed
    // below.
    t.after(() => (closed ? undefined : b.close()));
    await b.device(MAC, KEY);

    await page.goto(`${b.url}/gerenciar`);
    await page.getByText('Qual é o aparelho?').waitFor();
    assert.equal(await focusedId(page), 'mac');
    // Lower case and no colons; the page is expected to turn it into the full form, which the
    // check on #device-mac compares.
    await page.keyboard.type('024fa1007bc3');
    await page.keyboard.press('Tab');
    await page.keyboard.type(KEY);
    await page.keyboard.press('Enter');
    await page.getByText('Listas deste aparelho').waitFor();
    assert.equal(await page.locator('#device-mac').textContent(), MAC);

    // Closed only once the device is open, so the request that fails is the one that adds the
    // list.
    await b.close();
    closed = true;
    assert.equal(await focusedId(page), 'name');
    // The name is left empty and just the link is filled in. The message awaited is about the
    // server, so an empty name must not stop the form before it sends.
    await page.keyboard.press('Tab');
    await page.keyboard.type('https://b.example/lista.m3u');
    await page.keyboard.press('Enter');
    await page.getByText('Não foi possível falar com o servidor. Verifique a internet do celular e tente de novo.').waitFor();
    // What was typed is still there for another try.
    assert.equal(await page.locator('#url').inputValue(), 'https://b.example/lista.m3u');
  },
  phone,
);

/** Whether the element lies wholly inside the window, as the page stands now. */
const inView = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    // Positions are relative to the window, with a pixel of slack at top and bottom. The height
    // check rules out an element that is not displayed, whose rectangle is all zeros and would
    // otherwise pass.
    return r.height > 0 && r.top >= -1 && r.bottom <= window.innerHeight + 1;
  });

journey(
  'gerenciar: with several lists the confirmation of an added or removed list is in view',
  () => browser,
  async (page, _ctx, t) => {
    const { b, headers } = await withDevice(t);
    // Posted one at a time so that "Lista 1" comes first; the removal below takes the first button
    // and expects that name.
    for (let i = 1; i <= 6; i++) {
      await b.call('POST', '/api/playlists', { headers, body: { name: `Lista ${i}`, url: `http://a.example/${i}.m3u` } });
    }
    await page.goto(qrLink(b.url, MAC, KEY));
    // Waiting for the last list makes sure the page has its full length before anything is
    // measured.
    await page.locator('#lists li', { hasText: 'Lista 6' }).waitFor();
    assert.equal(await focusedId(page), 'name');
    await page.keyboard.type('Lista da sala');
    await page.keyboard.press('Tab');
    await page.keyboard.type('http://a.example/sala.m3u');
    await page.keyboard.press('Enter');
    await page.getByText('Lista “Lista da sala” adicionada.', { exact: false }).waitFor();
    assert.ok(await inView(page, '#message'), 'the confirmation of the added list is below the fold');

    // Starts the removal from the top of the page, so the scroll position left by the adding step
    // cannot help the second check.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.locator('#lists button').first().focus();
    await page.keyboard.press('Enter');
    await page.getByText('Lista “Lista 1” removida.', { exact: false }).waitFor();
    assert.ok(await inView(page, '#message'), 'the confirmation of the removed list is below the fold');
  },
  phone,
);

journey(
  'gerenciar: a reload keeps the device for the tab, without the code in the address; another tab asks for it',
  () => browser,
  async (page, ctx, t) => {
    const { b, headers } = await withDevice(t);
    await b.call('POST', '/api/playlists', { headers, body: { name: 'Já estava', url: 'http://a.example/l.m3u' } });
    await page.goto(qrLink(b.url, MAC, KEY));
    await page.locator('#lists li', { hasText: 'Já estava' }).waitFor();
    assert.equal(new URL(page.url()).hash, '');

    // The address no longer holds the code at this point, so the reloaded page can only know the
    // device from what the tab kept.
    await page.reload();
    await page.locator('#lists li', { hasText: 'Já estava' }).waitFor();
    assert.equal(await page.locator('#device-mac').textContent(), MAC);
    assert.equal(await page.locator('#login').isVisible(), false);
    assert.equal(new URL(page.url()).hash, '');
    // Looks at the whole address, query included, where the check above covers the fragment alone.
    assert.ok(!page.url().includes(KEY) && !page.url().includes('mac='), 'the code went back into the address');

    // a tab of its own has not seen the code
    const other = await ctx.newPage();
    // Opened in the same browser context, so it shares cookies and localStorage with the first tab
    // but not sessionStorage. Being asked for the device shows that it is kept for one tab only.
    await other.goto(`${b.url}/gerenciar`);
    await other.getByText('Qual é o aparelho?').waitFor();
    await other.close();

    // "Usar outro aparelho" forgets it: a reload asks again
    await page.locator('#switch').focus();
    await page.keyboard.press('Enter');
    // The question must be on screen before the reload, or the page could be reloaded before the
    // device was forgotten.
    await page.getByText('Qual é o aparelho?').waitFor();
    await page.reload();
    await page.getByText('Qual é o aparelho?').waitFor();
    assert.equal(await page.locator('#device').isVisible(), false);
  },
  phone,
);

journey(
  'admin page: wrong secret, then block a device, push a network configuration and read its diagnosis',
  () => browser,
  async (page, _ctx, t) => {
    const { b, headers } = await withDevice(t);
    // Sent with the device's own headers, as its report; the summary is the text the admin page
    // has to show further down.
    await b.call('POST', '/api/devices/diag', {
      headers,
      body: {
        at: Date.now(),
        host: 'painel.example',
        current: { ipMode: 'auto', dns: 'system' },
        best: { ipMode: 'ipv4', dns: 'google' },
        better: true,
        gainPct: 40,
        ipv6: false,
        summary: 'Google · só IPv4 abriu 40% mais rápido.',
        cands: [{ ipMode: 'ipv4', dns: 'google', ok: true, ttfbMs: 70, kbps: 12000, family: 'v4' }],
      },
    });
    // Registers the device again and gives the backend's answer, which is what the device itself
    // would learn: whether it is blocked and which configuration it gets. A function, so each
    // check reads the state anew.
    const register = async () => (await b.call('POST', '/api/devices/register', { body: { mac: MAC, key: KEY } })).json;
    const violations = watchPolicy(page);

    await page.goto(`${b.url}/admin`);
    assert.equal(await focusedId(page), 'secret');
    await page.keyboard.type('errado');
    await page.keyboard.press('Enter');
    await page.getByText('Segredo de administrador incorreto.').waitFor();
    assert.equal(await page.locator('#panel').isVisible(), false);

    // Typed with no click and no clearing, so after the refusal the field must still have the
    // focus and must not keep "errado" in front of the new text.
    await page.keyboard.type('test-admin-secret');
    await page.keyboard.press('Enter');
    await page.locator('#devices li', { hasText: MAC }).waitFor();
    assert.equal(await focusedId(page), 'filter');
    assert.match(await page.locator('#devices li').innerText(), /android/);

    // Filter field → Atualizar → Sair → the device's Bloquear.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Bloquear');
    await page.keyboard.press('Enter');
    await page.getByText(`Aparelho ${MAC} bloqueado.`).waitFor();
    // Confirms the block from the device's side, beyond the message on the page.
    assert.equal((await register()).blocked, true);
    // The list was drawn again and the focus stayed on the same button, now "Desbloquear".
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Desbloquear');

    // The next button along opens the device's details, with the diagnosis sent at the start.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByText('Google · só IPv4 abriu 40% mais rápido.').waitFor();
    // The focus moves to this field by itself, maybe after the summary is drawn. Arrow keys
    // pressed earlier would go to another element.
    await page.waitForFunction(() => document.activeElement?.id === 'ip-mode');
    await page.keyboard.press('ArrowDown'); // só IPv4
    await page.keyboard.press('Tab');
    await page.keyboard.press('ArrowDown'); // Cloudflare
    await page.keyboard.press('ArrowDown'); // Google
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Enviar configuração');
    await page.keyboard.press('Enter');
    await page.getByText(`Configuração enviada para ${MAC}.`).waitFor();
    // The whole answer is compared: sending a configuration adds it and leaves the block in place.
    assert.deepEqual(await register(), { blocked: true, config: { ipMode: 'ipv4', dns: 'google' } });

    // The button after "Enviar configuração" withdraws what was sent.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByText(`O aparelho ${MAC} não recebe mais configuração.`).waitFor();
    // The config key must be gone altogether, as a strict comparison does not accept an extra key.
    assert.deepEqual(await register(), { blocked: true });

    // A custom resolver too short for the device to take is refused on the page itself.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focusedId(page), 'dns');
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown'); // DNS personalizado
    // The address field appears only with the custom choice; a Tab pressed before that would skip
    // past it.
    await page.locator('#dns-url').waitFor();
    await page.keyboard.press('Tab');
    assert.equal(await focusedId(page), 'dns-url');
    await page.keyboard.type('https://a.b');
    await page.keyboard.press('Enter');
    await page.getByText('O DNS personalizado precisa de um endereço https://.').waitFor();
    // The device's answer is unchanged, so the refused address was not stored.
    assert.deepEqual(await register(), { blocked: true });
    // Selects the refused address so the next one replaces it; the modifier is Meta on macOS and
    // Control elsewhere.
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('https://dns.example/dns-query');
    await page.keyboard.press('Enter');
    await page.getByText(`Configuração enviada para ${MAC}.`).waitFor();
    // The address travels behind the prefix "custom:". ipMode is expected to be "auto" although
    // IPv4 was chosen earlier, so the form must have gone back to its starting values in between.
    assert.deepEqual(await register(), { blocked: true, config: { ipMode: 'auto', dns: 'custom:https://dns.example/dns-query' } });
    assert.deepEqual(violations, []);
  },
);
