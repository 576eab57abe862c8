// How both pages call the API: JSON both ways, nothing cached, no cookies. An answer that is
// not ok rejects with the text for the page's message line: the server's own error where it
// gives one, else the page's text for a refused login, a failed answer or no answer at all.
(function () {
  'use strict';

  window.panelCall = function (texts, headers, method, path, body) {
    let init = {
      method: method,
      headers: Object.assign({ 'Content-Type': 'application/json' }, headers),
      cache: 'no-store',
      credentials: 'omit',
    };
    if (body !== undefined) init.body = JSON.stringify(body);
    return fetch(path, init).then(
      function (res) {
        return res.text().then(function (text) {
          let data = {};
          try { data = text ? JSON.parse(text) : {}; } catch { data = {}; }
          if (res.ok) return data;
          if (res.status === 401) throw new Error(texts.refused());
          throw new Error(typeof data.error === 'string' && data.error ? data.error : texts.failed(res.status));
        });
      },
      function () { throw new Error(texts.offline); }
    );
  };
})();
