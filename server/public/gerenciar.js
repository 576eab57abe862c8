// "/gerenciar": the device owner's page. The device code arrives in the link's
// fragment (never sent to the server in the address), leaves the address at once, is
// kept for the life of the tab (its session storage, so a reload does not ask for it
// again) and goes to the API in the device headers.
(function () {
  'use strict';

  let MAC_RE = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;
  let KEY_RE = /^[0-9A-F]{5}$/;
  let TEXT = {
    wrongCode: 'Código ou chave não conferem. Confira os dados na tela da TV; se ela nunca sincronizou, toque em “Sincronizar” nela e tente de novo.',
    badCode: 'O MAC tem 12 letras e números (ex.: 00:1A:2B:3C:4D:5E) e a chave tem 5.',
    offline: 'Não foi possível falar com o servidor. Verifique a internet do celular e tente de novo.',
    failed: function (status) { return 'O servidor não conseguiu atender agora (erro ' + status + '). Tente de novo em instantes.'; },
    needLink: 'Informe o link da lista.',
    added: function (name) { return 'Lista “' + name + '” adicionada. Toque em “Sincronizar” na TV.'; },
    removed: function (name) { return 'Lista “' + name + '” removida. Toque em “Sincronizar” na TV.'; },
    loading: 'Carregando as listas…',
  };

  let device = null;
  let $ = function (id) { return document.getElementById(id); };

  function say(text, kind) {
    let m = $('message');
    m.textContent = text || '';
    m.className = kind || '';
    // under a long list of playlists the line lies below the fold
    if (text && kind && m.scrollIntoView) m.scrollIntoView({ block: 'nearest' });
  }

  // The device this tab has entered: kept for the tab's life only, never in the address.
  let TAB_KEY = 'torvi.gerenciar.device';

  function keepDevice(d) {
    try {
      if (d) sessionStorage.setItem(TAB_KEY, JSON.stringify({ mac: d.mac, key: d.key }));
      else sessionStorage.removeItem(TAB_KEY);
    } catch {
      // a tab without storage asks again after a reload
    }
  }

  function keptDevice() {
    try {
      let d = JSON.parse(sessionStorage.getItem(TAB_KEY) || 'null');
      return d && typeof d.mac === 'string' && typeof d.key === 'string' ? { mac: d.mac, key: d.key } : null;
    } catch {
      return null;
    }
  }

  /** Accepts the code as typed: any case, with or without separators. */
  function normalMac(text) {
    let hex = String(text || '').toUpperCase().replace(/[^0-9A-F]/g, '');
    if (hex.length !== 12) return String(text || '').trim().toUpperCase();
    return hex.match(/../g).join(':');
  }

  function readFragment() {
    let params = new URLSearchParams(location.hash.replace(/^#/, ''));
    let mac = params.get('mac');
    let key = params.get('key');
    if (!mac && !key) return null;
    return { mac: normalMac(mac), key: String(key || '').trim().toUpperCase() };
  }

  function hostOf(link) {
    try {
      let u = new URL(link);
      return u.host || 'lista';
    } catch {
      return 'lista';
    }
  }

  /** One API call; resolves to the answer's body or rejects with a message to show. */
  function api(method, path, body) {
    let texts = { refused: function () { return TEXT.wrongCode; }, failed: TEXT.failed, offline: TEXT.offline };
    return window.panelCall(texts, { 'x-device-mac': device.mac, 'x-device-key': device.key }, method, path, body);
  }

  function showLogin(prefill) {
    device = null;
    $('device').hidden = true;
    $('login').hidden = false;
    if (prefill) {
      $('mac').value = prefill.mac || '';
      $('key').value = prefill.key || '';
    }
    $(prefill && prefill.mac ? 'key' : 'mac').focus();
  }

  function render(playlists) {
    let list = $('lists');
    list.textContent = '';
    $('empty').hidden = playlists.length > 0;
    playlists.forEach(function (p) {
      let li = document.createElement('li');
      li.className = 'row';
      let text = document.createElement('div');
      text.className = 'grow';
      let title = document.createElement('div');
      title.className = 'title';
      title.textContent = p.name;
      let sub = document.createElement('div');
      sub.className = 'sub';
      // Only the host: panel links carry the user name and password.
      sub.textContent = hostOf(p.url);
      text.appendChild(title);
      text.appendChild(sub);
      let remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'btn small danger';
      remove.textContent = 'Remover';
      remove.setAttribute('aria-label', 'Remover a lista ' + p.name);
      remove.addEventListener('click', function () { removePlaylist(p, remove); });
      li.appendChild(text);
      li.appendChild(remove);
      list.appendChild(li);
    });
  }

  function load() {
    say(TEXT.loading);
    return api('GET', '/api/playlists').then(function (r) {
      $('login').hidden = true;
      $('device').hidden = false;
      $('device-mac').textContent = device.mac;
      render(Array.isArray(r.playlists) ? r.playlists : []);
      say('');
      return true;
    });
  }

  function enter(candidate) {
    if (!MAC_RE.test(candidate.mac) || !KEY_RE.test(candidate.key)) {
      showLogin(candidate);
      say(TEXT.badCode, 'error');
      return;
    }
    device = candidate;
    load().then(
      function () {
        keepDevice(candidate);
        $('name').focus();
      },
      function (err) {
        // a code the server turned down is not kept; one it could not check yet is
        if (err.message === TEXT.wrongCode) keepDevice(null);
        showLogin(candidate);
        say(err.message, 'error');
      }
    );
  }

  function removePlaylist(p, button) {
    button.disabled = true;
    api('DELETE', '/api/playlists?id=' + encodeURIComponent(String(p.id)))
      .then(function () { return load(); })
      .then(function () {
        // the focus moves on without scrolling, so that the confirmation can be seen
        ($('lists').querySelector('button') || $('name')).focus({ preventScroll: true });
        say(TEXT.removed(p.name), 'ok');
      })
      .catch(function (err) {
        button.disabled = false;
        say(err.message, 'error');
      });
  }

  function addPlaylist(event) {
    event.preventDefault();
    let name = $('name').value.trim();
    let url = $('url').value.trim();
    if (!url) {
      say(TEXT.needLink, 'error');
      $('url').focus();
      return;
    }
    let button = $('add');
    button.disabled = true;
    api('POST', '/api/playlists', { name: name, url: url })
      .then(function (r) {
        $('name').value = '';
        $('url').value = '';
        return load().then(function () {
          say(TEXT.added(r.playlist ? r.playlist.name : name || 'Minha lista'), 'ok');
        });
      })
      .catch(function (err) { say(err.message, 'error'); })
      .then(function () { button.disabled = false; });
  }

  document.addEventListener('DOMContentLoaded', function () {
    $('login-form').addEventListener('submit', function (event) {
      event.preventDefault();
      enter({ mac: normalMac($('mac').value), key: $('key').value.trim().toUpperCase() });
    });
    $('add-form').addEventListener('submit', addPlaylist);
    $('switch').addEventListener('click', function () {
      say('');
      keepDevice(null);
      showLogin({ mac: '', key: '' });
    });
    let fromLink = readFragment();
    // The code leaves the address bar (and the history) as soon as it is read.
    if (location.hash) history.replaceState(null, '', location.pathname + location.search);
    let known = fromLink || keptDevice();
    if (known) enter(known);
    else showLogin(null);
  });
})();
