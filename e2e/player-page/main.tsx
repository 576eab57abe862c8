// The player on a page of its own, over react-native-web and the web platform, for the
// browser journeys: a list of entries stands in for the browse screen, a small owner
// keeps what plays and the last channel as the app does, and digit keys reach the
// player as remote-control key codes.
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { View } from 'react-native';

import { setAvPrefs, type AvPrefs } from '../../src/catalog/variants';
import { installPlatform } from '../../src/platform';
import { devicePlatform } from '../../src/platform/device';
import { Player } from '../../src/player/Player';
import type { Entry } from '../../src/sources/entry';
import { Btn, s } from '../../src/ui';

// Done while the module loads and before the first render, so the player already finds the
// platform when it mounts.
installPlatform(devicePlatform);

// Remote-control digits as the native module reports them (Android codes 7 to 16).
type KeyListener = (e: { code: number }) => void;
const keyListeners = new Set<KeyListener>();
window.addEventListener('keydown', (e) => {
  // The pattern accepts single digits only, so a key such as "F5" is ignored; "5" is sent as code
  // 12. The set is copied first, so a listener that adds or removes one while being called does
  // not change this round.
  if (/^[0-9]$/.test(e.key)) for (const l of [...keyListeners]) l({ code: 7 + Number(e.key) });
});
/**
 * Shared by the module's network and cache calls, so an unexpected use shows up as a rejected
 * promise and does not hang.
 */
const refuse = () => Promise.reject(new Error('not on this page'));
(globalThis as unknown as { expo: unknown }).expo = {
  modules: {
    TorviNet: {
      request: refuse,
      download: refuse,
      probe: refuse,
      proxyStart: refuse,
      proxySet: refuse,
      cacheWrite: refuse,
      cacheRead: refuse,
      // The event name is ignored: a listener receives the digits whatever event it asked for.
      addListener(_event: string, listener: KeyListener) {
        keyListeners.add(listener);
        return { remove: () => keyListeners.delete(listener) };
      },
    },
  },
};

type Playing = { entry: Entry; queue: Entry[] };
type Owner = { list: Entry[]; playing: Playing | null; last: Entry | null };

/**
 * The bridge between React state and window.playerTest. Until Page's effects have run, set does
 * nothing and owner is null.
 */
const handles = {
  set: (_o: (prev: Owner) => Owner) => {},
  owner: null as Owner | null,
};

/**
 * Remembers the channel being left, but only when both are live and differ. Going from 2 to 4
 * gives 2; going back to 2 then gives 4, so the two trade places. In other cases the remembered
 * channel stays.
 */
function lastChannelRule(o: Owner, next: Entry): Entry | null {
  const cur = o.playing?.entry;
  return cur && cur.category === 'live' && next.category === 'live' && cur.id !== next.id ? cur : o.last;
}

function Page() {
  const [owner, set] = useState<Owner>({ list: [], playing: null, last: null });
  const ownerRef = useRef(owner);
  // Has no dependency list, so it runs after each render and the test reads the current owner.
  useEffect(() => {
    ownerRef.current = owner;
    handles.owner = owner;
  });
  useEffect(() => {
    handles.set = set;
  }, []);
  const start = (entry: Entry, queue: Entry[]) => set((o) => ({ ...o, last: lastChannelRule(o, entry), playing: { entry, queue } }));
  // Does nothing once the player is closed, so a late change cannot open it again.
  const change = (entry: Entry) =>
    set((o) => (o.playing ? { ...o, last: lastChannelRule(o, entry), playing: { ...o.playing, entry } } : o));
  // While something plays, the list is hidden but stays mounted. The player gets onLast only if
  // the remembered channel differs from the current one.
  const { playing, last } = owner;
  return (
    <View style={{ flex: 1, backgroundColor: '#0a2b45' }}>
      <View style={[s.pad, { display: playing ? 'none' : 'flex' }]}>
        <View style={[s.row, { maxWidth: 900 }]}>
          {owner.list.map((e) => (
            <Btn key={e.id} label={e.name} onPress={() => start(e, owner.list.filter((x) => x.category === e.category))} />
          ))}
        </View>
      </View>
      {playing ? (
        <Player
          entry={playing.entry}
          queue={playing.queue}
          onChange={change}
          onClose={() => set((o) => ({ ...o, playing: null }))}
          onLast={last && last.id !== playing.entry.id ? () => change(last) : undefined}
        />
      ) : null}
    </View>
  );
}

const host = document.getElementById('root') ?? document.body.appendChild(document.createElement('div'));
host.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column;';
createRoot(host).render(<Page />);

(window as unknown as { playerTest: unknown }).playerTest = {
  list: (list: Entry[]) => handles.set((o) => ({ ...o, list })),
  av: (prefs: AvPrefs) => setAvPrefs(prefs),
  playing: () => handles.owner?.playing?.entry.id ?? null,
};
// Set last, so playerTest already exists when a test sees this title.
document.title = 'player-page ready';
