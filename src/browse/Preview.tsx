// The live preview window: the previewed channel muted in a 16:9 box, its programme
// now and next, and the key hints.
import { memo, useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { PreviewProgramme, useNowSeconds } from '../guide/ProgrammeLine';
import type { GuideView } from '../guide/view';
import { playUrl } from '../net/config';
import { useVideoPlayer, VideoSurface, type Handover, type VideoSettings } from '../player/video';
import type { Entry } from '../sources/entry';
import type { EpgInfo } from '../sources/media';
import { C, FPressable, Icon, s } from '../ui';

export const EPG_DELAY_MS = 400;

export type PreviewProps = {
  entry: Entry | null;
  suspended: boolean;
  loadEpg?: (entry: Entry) => Promise<EpgInfo | undefined>;
  onOpen: () => void;
  /** The playlist's guide: before the panel's short guide when it knows the channel. */
  guide?: GuideView | null;
};

const PREVIEW_SETTINGS: VideoSettings = {
  timeUpdateInterval: 0,
  keepScreenOn: false,
  autoplay: true,
  muted: true,
  live: true,
};

export const Preview = memo(function Preview({ entry, suspended, loadEpg, onOpen, guide }: PreviewProps) {
  const now = useNowSeconds();
  const fromGuide = entry && guide ? guide.nowNext(entry, now) : null;
  const known = !!(fromGuide && (fromGuide.now || fromGuide.next));
  // the panel's short guide stays the fallback for channels the guide does not know
  const epg = useProgramme(entry, known ? undefined : loadEpg);
  return (
    <View style={{ gap: 8 }}>
      <FPressable
        accessibilityRole="button"
        accessibilityLabel={entry ? `Prévia: ${entry.name}` : 'Prévia'}
        onPress={onOpen}
        style={(focused) => [styles.box, focused && s.focused]}
      >
        {entry && !suspended ? (
          <PreviewVideo url={playUrl(entry.url)} />
        ) : entry ? null : (
          <View style={styles.empty}>
            <Icon name="tv-outline" size={48} color={C.dim} />
            <Text style={s.dim}>Selecione um canal para ver a prévia</Text>
          </View>
        )}
      </FPressable>
      <Text style={{ color: C.text, fontSize: 20, fontWeight: '700' }} numberOfLines={1}>
        {entry?.name ?? ''}
      </Text>
      {known && fromGuide ? (
        <>
          {fromGuide.now ? null : (
            <Text style={s.dim} numberOfLines={1}>
              {entry?.group ?? ''}
            </Text>
          )}
          <PreviewProgramme nowNext={fromGuide} t={now} />
        </>
      ) : (
        <>
          <Text style={s.dim} numberOfLines={1}>
            {epg?.now ? `Agora: ${epg.now}` : (entry?.group ?? '')}
          </Text>
          {epg?.next ? (
            <Text style={[s.dim, { fontSize: 13 }]} numberOfLines={1}>
              {`Depois: ${epg.next}`}
            </Text>
          ) : null}
        </>
      )}
      <View style={[s.row, { marginTop: 4, gap: 18 }]}>
        <KeyHint cap="OK" text="tela cheia" />
        <KeyHint cap="⋮" text="opções e favoritos" />
      </View>
    </View>
  );
});

// Lent out while it plays: the full screen opened on the same channel takes the player
// over and goes on with its picture instead of opening the stream again.
const LEND: Handover = { lend: true };

// Mounted only while something is shown, so leaving the tab or opening the player
// lets go of the stream (the player opened on the same channel takes it over).
function PreviewVideo({ url }: { url: string }) {
  const player = useVideoPlayer(url, PREVIEW_SETTINGS, LEND);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <VideoSurface player={player} fit="contain" controls={false} />
    </View>
  );
}

/** Programme data of the channel, asked for after a short wait; late answers are dropped. */
function useProgramme(entry: Entry | null, loadEpg: PreviewProps['loadEpg']): EpgInfo | undefined {
  // One token per change of channel or loader: an answer shows only under the token it
  // was asked with, so a channel previewed again starts without its earlier programme.
  const request = useMemo(() => ({ entry, loadEpg }), [entry, loadEpg]);
  const [shown, setShown] = useState<{ request: object; info: EpgInfo } | null>(null);
  useEffect(() => {
    const { entry: channel, loadEpg: load } = request;
    if (!channel || !load) return;
    let live = true;
    const timer = setTimeout(() => {
      load(channel).then(
        (info) => {
          if (live && info) setShown({ request, info });
        },
        () => {},
      );
    }, EPG_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [request]);
  return shown && shown.request === request ? shown.info : undefined;
}

export function KeyHint({ cap, text }: { cap: string; text: string }) {
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 6 }}>
      <View style={styles.cap}>
        <Text style={{ color: '#1a1000', fontWeight: '800', fontSize: 12 }}>{cap}</Text>
      </View>
      <Text style={[s.dim, { fontSize: 13 }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    aspectRatio: 16 / 9,
    backgroundColor: '#000',
    borderRadius: 10,
    borderWidth: 2,
    borderColor: 'transparent',
    overflow: 'hidden',
  },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 10 },
  cap: { backgroundColor: C.accent, borderRadius: 4, paddingHorizontal: 6, paddingVertical: 2, minWidth: 22, alignItems: 'center' },
});
