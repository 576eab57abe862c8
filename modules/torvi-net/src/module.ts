// The TorviNet module of a page served by the local service: each operation is a call
// to the service with the secret of the run; key events come from the page itself.
import { call, callJson } from './call';
import type { PageConfig } from './config';
import { androidKeyCode, isTyping, keyListeners } from './keys';
import { createOffPage } from './offPage';
import type { NativeResponse, ProbeResult, TorviNetModule } from './types';

export function createWebTorviNet(config: PageConfig, target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): TorviNetModule {
  const keys = keyListeners((deliver) => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.repeat || isTyping(event.target)) return;
      const code = androidKeyCode(event);
      if (code != null) deliver(code);
    };
    target.addEventListener('keydown', onKeyDown as EventListener);
    return { remove: () => target.removeEventListener('keydown', onKeyDown as EventListener) };
  });
  // proxySet calls go one after another, so the last one made is the one in force.
  let setting: Promise<unknown> = Promise.resolve();
  const offPage = createOffPage(config);

  return {
    async request(url, method, headers, body, ipMode, dns): Promise<NativeResponse> {
      const res = await call(config, 'request', { url, method, headers, body, ipMode, dns });
      const status = Number(res.headers.get('x-torvinet-status'));
      let text: string;
      try {
        text = await res.text();
      } catch {
        // The service cuts an answer off when it passes its size limit (or the server broke off).
        const limit = Number(res.headers.get('x-torvinet-limit'));
        throw new Error(
          Number.isFinite(limit) && limit > 0
            ? `the answer broke off or passed ${Math.round(limit / (1024 * 1024))} MiB, the most the service takes`
            : 'the answer broke off',
        );
      }
      return { status: Number.isFinite(status) ? status : 0, body: text };
    },
    async download(url, path, ipMode, dns) {
      return callJson(config, 'download', { url, path, ipMode, dns });
    },
    async downloadInflated(url, path, ipMode, dns) {
      return callJson<{ size: number; gzip: boolean; cut: boolean }>(config, 'downloadInflated', { url, path, ipMode, dns });
    },
    // Where the page has workers: a download's bytes go to `port` from one of them.
    ...(offPage
      ? {
          downloadStreamTo(url: string, ipMode: string, dns: string, port: MessagePort, onLost: () => void) {
            offPage.streamTo(url, ipMode, dns, port, onLost);
          },
        }
      : {}),
    async downloadProgress(path) {
      return callJson<{ received?: number; total?: number | null }>(config, 'downloadProgress', { path });
    },
    async probe(url, ipMode, dns, bytes) {
      return callJson<Partial<ProbeResult>>(config, 'probe', { url, ipMode, dns, bytes });
    },
    async proxyStart() {
      return callJson<{ port: number; token: string }>(config, 'proxyStart', {});
    },
    proxySet(ipMode, dns) {
      const next = setting.catch(() => undefined).then(() => callJson(config, 'proxySet', { ipMode, dns }));
      setting = next;
      return next;
    },
    async cacheWrite(path, text) {
      await call(config, 'cacheWrite', null, { raw: new Blob([text], { type: 'text/plain;charset=utf-8' }), query: { path } });
    },
    async cacheRead(path) {
      if (offPage) return offPage.cacheRead(path);
      const res = await call(config, 'cacheRead', { path });
      return res.status === 204 ? null : res.text();
    },
    async hookKeys() {
      keys.start();
    },
    addListener: keys.addListener,
  };
}
