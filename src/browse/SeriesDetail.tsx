// The series screen: cover, title, counts, information, the dubbed/subtitled switch,
// the seasons and the episodes of the chosen one.
import { useEffect, useMemo, useState } from 'react';
import { FlatList, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { EpisodeRef, SeriesGroup } from '../sources/media';
import { getAvPrefs } from '../catalog/variants';
import { platform } from '../platform';
import type { Entry } from '../sources/entry';
import { isSeen } from '../store/local';
import { Btn, C, FPressable, Icon, s, Screen } from '../ui';
import { SheetFrame } from '../ui/SheetFrame';
import { Cover } from './Cover';
import { InfoBlock } from './InfoBlock';
import { useWindow } from './useWindow';
import { countLine, firstSeason, seasonEpisodes, seasonLabel } from './logic';
import { useLatest } from '../ui/useLatest';

export type SeriesDetailProps = {
  group: SeriesGroup;
  /**
   * The subtitled version of the same series; without it the version switch is not drawn.
   */
  alt?: SeriesGroup;
  /**
   * Goes by the id of `group`, so the star is the same whichever version is shown.
   */
  isFav: boolean;
  onToggleFav: () => void;
  onPlay: (entry: Entry, queue: Entry[]) => void;
  onClose: () => void;
};

export function SeriesDetail({ group, alt, isFav, onToggleFav, onPlay, onClose }: SeriesDetailProps) {
  const { width } = useWindow();
  // From 800 up the cover and texts stand in a column beside the episodes; at 799 they go above
  // them.
  const wide = width >= 800;
  // Read once, on mount: a preference for original audio opens the subtitled version if there is
  // one. Later only the two buttons change it.
  const [legShown, setLegShown] = useState(() => !!alt && getAvPrefs().audio === 'orig');
  // The check on `alt` repeats here because the prop can go away while `legShown` is still true;
  // the screen then falls back to `group`.
  const shown = legShown && alt ? alt : group;
  const [season, setSeason] = useState(() => firstSeason(shown));

  const episodes = useMemo(() => seasonEpisodes(shown, season), [shown, season]);
  // Any episode is played with its whole season as the queue, in the order of the list, and the
  // queue ends with the season.
  const queue = useMemo(() => episodes.map((ep) => ep.entry), [episodes]);

  // Lets the back handler and the frame call the newest onClose without the effect running again
  // each time the parent passes a new function.
  const latestClose = useLatest(onClose);
  // Registered on mount and removed on unmount, so the back key closes this screen just while it
  // is there. Returning true reports the press as handled.
  useEffect(() => {
    const sub = platform().back.push(() => {
      latestClose.current();
      return true;
    });
    return () => sub.remove();
  }, [latestClose]);

  const show = (leg: boolean) => {
    // Worked out here because `shown` still holds the old version until the next render.
    const next = leg && alt ? alt : group;
    setLegShown(leg);
    // The two versions may not have the same seasons. With seasons 1 to 3 in one and only 2 and 3
    // in the other, keeping season 1 would leave no button active and no episodes to list.
    setSeason(firstSeason(next));
  };

  const texts = (
    <View style={{ gap: 6, flexShrink: 1 }}>
      <Text style={[s.h1, !wide && { fontSize: 20 }]} numberOfLines={3}>
        {shown.title}
      </Text>
      <Text style={s.dim}>{countLine(shown)}</Text>
      <Text style={[s.dim, { fontSize: 13 }]} numberOfLines={1}>
        {shown.group}
      </Text>
      {shown.info ? <InfoBlock info={shown.info} maxPlot={wide ? 7 : 3} /> : null}
    </View>
  );
  // The width sets the height through the cover's 2:3 shape: 230 gives 345, and 110 gives 165.
  const cover = <Cover uri={shown.cover} title={shown.title} style={{ width: wide ? 230 : 110 }} initialSize={wide ? 72 : 40} />;

  const seasons = (
    <ScrollView horizontal style={{ flexGrow: 0 }} contentContainerStyle={{ gap: 10, paddingVertical: 4 }}>
      {shown.seasons.map((n) => (
        <Btn key={n} label={seasonLabel(n)} active={n === season} onPress={() => setSeason(n)} />
      ))}
    </ScrollView>
  );

  // The key joins series and season, so a change of either builds a new list: it starts at the
  // top, and its first row mounts afresh and asks for the focus. Without the key the scroll
  // position of the previous season would carry over.
  const list = (
    <View style={[s.card, { flex: 1, padding: 8, marginTop: 12 }]}>
      <FlatList
        key={`${shown.id}|${season}`}
        data={episodes}
        keyExtractor={(ep) => `${ep.entry.id}|${ep.season}|${ep.episode}`}
        initialNumToRender={12}
        windowSize={7}
        renderItem={({ item, index }) => (
          <EpisodeRow ep={item} first={index === 0} onPress={() => onPlay(item.entry, queue)} />
        )}
      />
    </View>
  );

  // A close request from the frame goes the same way as the back key. The cover, texts, seasons
  // and list built above are placed in one of two layouts, so both show the same content.
  return (
    <SheetFrame onRequestClose={() => latestClose.current()}>
      <Screen>
        <View style={[s.root, { padding: wide ? 28 : 14 }]}>
          <View style={[s.row, { flexWrap: 'nowrap', marginBottom: 16 }]}>
            <Btn label="Voltar" icon="arrow-back" onPress={onClose} />
            {alt ? (
              <>
                <Btn label="Dublado" active={!legShown} onPress={() => show(false)} />
                <Btn label="Legendado" active={legShown} onPress={() => show(true)} />
              </>
            ) : null}
            <View style={{ flex: 1 }} />
            <Btn
              label={isFav ? 'Nos favoritos' : 'Favoritar'}
              icon={isFav ? 'star' : 'star-outline'}
              active={isFav}
              onPress={onToggleFav}
            />
          </View>
          {wide ? (
            <View style={{ flex: 1, flexDirection: 'row', gap: 24 }}>
              <ScrollView style={{ width: 230, flexGrow: 0 }} contentContainerStyle={{ gap: 12 }}>
                {cover}
                {texts}
              </ScrollView>
              <View style={{ flex: 1 }}>
                {seasons}
                {list}
              </View>
            </View>
          ) : (
            <View style={{ flex: 1 }}>
              <View style={{ flexDirection: 'row', gap: 12, alignItems: 'flex-end', marginBottom: 12 }}>
                {cover}
                {texts}
              </View>
              {seasons}
              {list}
            </View>
          )}
        </View>
      </Screen>
    </SheetFrame>
  );
}

function EpisodeRow({ ep, first, onPress }: { ep: EpisodeRef; first: boolean; onPress: () => void }) {
  // Looked up on each render with nothing subscribed to it, so a new mark appears when the row is
  // next drawn.
  const seen = isSeen(ep.entry.url);
  return (
    <FPressable
      accessibilityRole="button"
      accessibilityLabel={`Episódio ${ep.episode}`}
      preferredFocus={first}
      onPress={onPress}
      style={(focused, pressed) => [styles.row, focused && styles.rowFocused, pressed && { opacity: 0.7 }]}
    >
      <View style={styles.badge}>
        <Text style={{ color: C.text, fontWeight: '700', fontSize: 13 }}>{ep.episode}</Text>
      </View>
      {seen ? <Icon name="checkmark-circle" size={18} color={C.accent} /> : null}
      <Text style={{ flex: 1, color: C.text, fontSize: 16, fontWeight: '600' }} numberOfLines={1}>
        {`Episódio ${ep.episode}`}
      </Text>
      <Icon name="play-circle" size={24} color={C.accent} />
    </FPressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: 'transparent',
  },
  rowFocused: { borderColor: '#ffffff', backgroundColor: C.fillFocus },
  badge: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: C.fill,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
