// The admin page: the secret is typed in, kept in memory only and sent as a bearer
// token; it never goes into the address or the browser's storage.
(function () {
  'use strict';

  // Read by `api` when each request is built, so it has to be set before the first call; `logout`
  // empties it.
  let secret = '';
  // MAC of the device shown in the detail panel, null while none is open. It marks the row in the
  // list, and `sendConfig` does nothing without it.
  let selected = null;
  let $ = function (id) { return document.getElementById(id); };
  // The keys are the resolver names the server's schema accepts (`DNS_NAMED`); a name missing here
  // is shown as it is.
  let DNS_LABEL = { system: 'DNS do sistema', cloudflare: 'Cloudflare', google: 'Google', quad9: 'Quad9' };
  let IP_LABEL = { auto: 'IP automático', ipv4: 'só IPv4', ipv6pref: 'preferindo IPv6' };

  function say(text, kind) {
    let m = $('message');
    m.textContent = text || '';
    m.className = kind || '';
  }

  // One text for a pushed configuration, a diagnosis and its candidates: `{ dns: 'cloudflare',
  // ipMode: 'ipv4' }` gives "Cloudflare · só IPv4". A custom resolver's address is left out, and
  // no configuration gives an empty text.
  function netLabel(cfg) {
    if (!cfg) return '';
    let dns = cfg.dns.indexOf('custom:') === 0 ? 'DNS personalizado' : DNS_LABEL[cfg.dns] || cfg.dns;
    return dns + ' · ' + (IP_LABEL[cfg.ipMode] || cfg.ipMode);
  }

  function when(ms) {
    if (!ms) return '—';
    return new Date(ms).toLocaleString('pt-BR', { dateStyle: 'short', timeStyle: 'short' });
  }

  function el(tag, className, text) {
    let e = document.createElement(tag);
    if (className) e.className = className;
    // The test is against null, so that 0 and '' are still written; textContent keeps text sent by
    // a device from being read as HTML.
    if (text != null) e.textContent = text;
    return e;
  }

  // `panelCall` runs `refused` on a 401 while it builds the error, so the page is already back at
  // the login form when the caller's catch shows the returned text.
  let CALL_TEXTS = {
    refused: function () {
      logout();
      return 'Segredo de administrador incorreto.';
    },
    failed: function (status) { return 'Erro do servidor (' + status + ').'; },
    offline: 'Não foi possível falar com o servidor.',
  };

  function api(method, path, body) {
    return window.panelCall(CALL_TEXTS, { Authorization: 'Bearer ' + secret }, method, path, body);
  }

  // Leaves the message line alone, so that the reason for a refused secret can still be shown
  // after it. A new login has to type the secret again.
  function logout() {
    secret = '';
    selected = null;
    $('panel').hidden = true;
    $('detail').hidden = true;
    $('login').hidden = false;
    $('secret').value = '';
    $('secret').focus();
  }

  // Draws the whole list anew from one answer; `more` says that the server holds further devices
  // beyond these, which changes the count line into a hint to search.
  function renderDevices(devices, more) {
    const list = $('devices');
    // A keyboard user keeps their place when the list is drawn again.
    const active = document.activeElement;
    // Taken before the list is emptied: removing the focused button drops the focus, and the MAC
    // and action are what identify its replacement.
    const keep = active && active.dataset && active.dataset.mac ? { mac: active.dataset.mac, action: active.dataset.action } : null;
    list.textContent = '';
    $('count').textContent = more
      ? 'Mostrando os ' + devices.length + ' aparelhos vistos por último; há mais: digite o código (MAC) para achar um aparelho.'
      : devices.length === 1 ? '1 aparelho' : devices.length + ' aparelhos';
    devices.forEach(function (d) {
      let li = el('li', 'row' + (selected === d.mac ? ' selected' : ''));
      let info = el('div', 'grow');
      info.appendChild(el('div', 'title mono', d.mac));
      let sub = el('div', 'sub');
      sub.textContent = (d.platform || 'plataforma desconhecida') + ' · visto em ' + when(d.lastSeen) + ' · ' +
        (d.playlistCount === 1 ? '1 lista' : d.playlistCount + ' listas');
      info.appendChild(sub);
      let tags = el('div');
      tags.appendChild(el('span', d.blocked ? 'tag bad' : 'tag', d.blocked ? 'Bloqueado' : 'Liberado'));
      if (d.config) tags.appendChild(el('span', 'tag accent', netLabel(d.config)));
      if (d.diagCount) tags.appendChild(el('span', 'tag', d.diagCount + ' diagnóstico(s)'));
      info.appendChild(tags);
      let block = el('button', 'btn small' + (d.blocked ? '' : ' danger'), d.blocked ? 'Desbloquear' : 'Bloquear');
      block.type = 'button';
      block.dataset.mac = d.mac;
      block.dataset.action = 'block';
      // `d` is the device as drawn, so the click asks for the opposite of the state on the button;
      // the refresh that follows draws a button for the new state.
      block.addEventListener('click', function () { setBlocked(d, !d.blocked); });
      let open = el('button', 'btn small', 'Rede e diagnósticos');
      open.type = 'button';
      open.dataset.mac = d.mac;
      open.dataset.action = 'open';
      open.addEventListener('click', function () { openDetail(d); });
      li.appendChild(info);
      li.appendChild(block);
      li.appendChild(open);
      list.appendChild(li);
    });
    if (keep) {
      // The old button is gone, so its successor is looked up by action and MAC. A device no
      // longer listed has none, and the focus is then left alone.
      const again = list.querySelector('button[data-action="' + keep.action + '"][data-mac="' + keep.mac + '"]');
      if (again) again.focus();
    }
  }

  // Returns the promise and leaves a failure to the caller: the login and filter forms show it,
  // while `openDetail` ignores it.
  function refresh() {
    let q = $('filter').value.trim();
    return api('GET', '/admin/api/devices' + (q ? '?q=' + encodeURIComponent(q) : '')).then(function (r) {
      renderDevices(r.devices || [], r.more === true);
      // The open detail follows the list's copy of the configuration. When the filter hides the
      // selected device, the form stays as it was.
      if (selected) {
        let d = (r.devices || []).filter(function (x) { return x.mac === selected; })[0];
        if (d) showConfig(d.config);
      }
    });
  }

  function setBlocked(d, blocked) {
    api('POST', '/admin/api/devices/' + encodeURIComponent(d.mac) + '/block', { blocked: blocked })
      .then(function () {
        say(blocked ? 'Aparelho ' + d.mac + ' bloqueado.' : 'Aparelho ' + d.mac + ' desbloqueado.', 'ok');
        // Returned so that a failed refresh reaches the same catch as a failed block request.
        return refresh();
      })
      .catch(function (err) { say(err.message, 'error'); });
  }

  // Fills both the status sentence and the form. 'custom:' has 7 characters, so `slice(7)` leaves
  // the bare address for the field; without a configuration the form falls back to "auto" and
  // "system".
  function showConfig(cfg) {
    $('detail-config').textContent = cfg
      ? 'Enviando: ' + netLabel(cfg) + (cfg.dns.indexOf('custom:') === 0 ? ' (' + cfg.dns.slice(7) + ')' : '') + '. O aparelho aplica na próxima sincronização.'
      : 'Nenhuma configuração enviada: o aparelho usa a que escolheu.';
    let custom = cfg && cfg.dns.indexOf('custom:') === 0;
    $('ip-mode').value = cfg ? cfg.ipMode : 'auto';
    $('dns').value = cfg ? (custom ? 'custom' : cfg.dns) : 'system';
    $('dns-url').value = custom ? cfg.dns.slice(7) : '';
    $('dns-url-label').hidden = !custom;
  }

  function renderDiags(diags) {
    let box = $('diags');
    box.textContent = '';
    if (!diags.length) {
      box.appendChild(el('p', 'dim', 'Este aparelho ainda não enviou diagnósticos.'));
      return;
    }
    diags.forEach(function (item) {
      // A stored diagnosis that does not parse comes back as null; the empty object lets its card
      // be drawn with the fallback texts.
      let d = item.diag || {};
      let card = el('div', 'row');
      let info = el('div', 'grow');
      info.appendChild(el('div', 'title', d.summary || 'Diagnóstico sem resumo'));
      info.appendChild(el('div', 'sub wrap', when(d.at) + ' · servidor testado: ' + (d.host || '—') +
        ' · em uso: ' + netLabel(d.current) + (d.best ? ' · melhor: ' + netLabel(d.best) : '') +
        (d.better ? ' · ganho de ' + d.gainPct + '%' : '') + (d.ipv6 ? ' · IPv6 disponível' : '')));
      let cands = Array.isArray(d.cands) ? d.cands : [];
      if (cands.length) {
        let wrap = el('div', 'scroll');
        let table = el('table');
        let head = el('tr');
        ['Configuração', 'Funcionou', 'Primeiro byte', 'Velocidade', 'Família'].forEach(function (h) { head.appendChild(el('th', null, h)); });
        table.appendChild(head);
        cands.forEach(function (c) {
          let tr = el('tr');
          tr.appendChild(el('td', null, netLabel(c)));
          tr.appendChild(el('td', null, c.ok ? 'sim' : 'não'));
          // A missing or negative time fails this comparison and shows a dash, while 0 is a real
          // value and shows "0 ms".
          tr.appendChild(el('td', null, c.ttfbMs >= 0 ? c.ttfbMs + ' ms' : '—'));
          // Here 0 counts as no measurement and shows a dash; 1234.6 shows "1235 kbit/s".
          tr.appendChild(el('td', null, c.kbps ? Math.round(c.kbps) + ' kbit/s' : '—'));
          tr.appendChild(el('td', null, c.family || '—'));
          table.appendChild(tr);
        });
        wrap.appendChild(table);
        info.appendChild(wrap);
      }
      card.appendChild(info);
      box.appendChild(card);
    });
  }

  // `selected` is set first because `refresh` uses it to mark the row. The configuration comes
  // from the list entry at once; the diagnoses arrive with their own request.
  function openDetail(d) {
    selected = d.mac;
    $('detail').hidden = false;
    $('detail-mac').textContent = d.mac;
    showConfig(d.config);
    api('GET', '/admin/api/devices/' + encodeURIComponent(d.mac) + '/diags')
      .then(function (r) {
        renderDiags(r.diags || []);
        $('ip-mode').focus();
      })
      .catch(function (err) { say(err.message, 'error'); });
    // Redraws the list to move the highlight. The failure is dropped here because the diagnoses'
    // request reports its own, though a 401 still logs out.
    refresh().catch(function () {});
  }

  // Null withdraws the pushed configuration, an object replaces it.
  function sendConfig(config) {
    if (!selected) return;
    // Copied because another device may be opened before the answer arrives, and the confirmation
    // must name the one written to.
    let mac = selected;
    api('PUT', '/admin/api/devices/' + encodeURIComponent(mac) + '/config', { config: config })
      .then(function () {
        say(config ? 'Configuração enviada para ' + mac + '.' : 'O aparelho ' + mac + ' não recebe mais configuração.', 'ok');
        return refresh();
      })
      .catch(function (err) { say(err.message, 'error'); });
  }

  document.addEventListener('DOMContentLoaded', function () {
    $('login-form').addEventListener('submit', function (event) {
      event.preventDefault();
      secret = $('secret').value.trim();
      $('secret').value = '';
      if (!secret) {
        say('Informe o segredo de administrador.', 'error');
        return;
      }
      // Loading the list doubles as the check of the secret: the panel opens on success alone. A
      // 401 also empties the secret through `logout`.
      refresh().then(
        function () {
          $('login').hidden = true;
          $('panel').hidden = false;
          say('');
          $('filter').focus();
        },
        function (err) { say(err.message, 'error'); }
      );
    });
    $('filter-form').addEventListener('submit', function (event) {
      event.preventDefault();
      refresh().catch(function (err) { say(err.message, 'error'); });
    });
    $('logout').addEventListener('click', function () { say(''); logout(); });
    $('dns').addEventListener('change', function () {
      $('dns-url-label').hidden = $('dns').value !== 'custom';
    });
    $('config-form').addEventListener('submit', function (event) {
      event.preventDefault();
      let dns = $('dns').value;
      if (dns === 'custom') {
        let url = $('dns-url').value.trim();
        // Asks for at least four characters after the scheme, the same minimum as
        // `isUsableNetConfig` on the server, so a host of three characters is refused before
        // anything is sent.
        if (!/^https:\/\/[^\s/?#]\S{3,}$/.test(url)) {
          say('O DNS personalizado precisa de um endereço https://.', 'error');
          $('dns-url').focus();
          return;
        }
        dns = 'custom:' + url;
      }
      sendConfig({ ipMode: $('ip-mode').value, dns: dns });
    });
    $('config-clear').addEventListener('click', function () { sendConfig(null); });
    $('secret').focus();
  });
})();
