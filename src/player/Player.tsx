// The full-screen player: the video, its status message, the overlay that hides itself,
// channel digits from the remote, and the go-to-channel, resume and options sheets.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ArchivePlay } from '../guide/archive';
import type { GuideView } from '../guide/view';
import { playUrl } from '../net/config';
import { onKey } from '../net/native';
import { logFailure, platform } from '../platform';
import type { Entry } from '../sources/entry';
import type { EpgInfo } from '../sources/media';
import { clearPos, loadFit, saveFit } from '../store/local';
import { C, FPressable, s } from '../ui';
import { useLatest } from '../ui/useLatest';
import { archivePlayOf, channelAt, cycleFit, fromStartProgramme, gotoType, neighbour, overlayLook, programmeLine } from './overlay';
import { isLive, LOADING, settingsFor, startPlayback } from './playback';
import { PlayerBar } from './PlayerBar';
import { GotoSheet, OptionsSheet, ResumeSheet } from './sheets';
import { useArchiveSeek, type PlayedSource } from './useArchiveSeek';
import { useAutoHide } from './useAutoHide';
import { useChannelKeys } from './useChannelKeys';
import { takeOverSource, useVideoPlayer, VideoSurface, type ContentFit, type VideoPlayer, type VideoTrack } from './video';

export type PlayerProps = {
  /** What plays. */
  entry: Entry;
  /** Its neighbours: next episode, previous/next and channel numbers. */
  queue: readonly Entry[];
  /** Asks the owner to switch to another entry; it comes back as `entry`. */
  onChange: (entry: Entry) => void;
  /** Asks the owner to remove the player. */
  onClose: () => void;
  /** Back to the previously watched live channel; only while there is one. */
  onLast?: () => void;
  /** Now/next programme of a live channel; only while a panel playlist is open. */
  loadEpg?: (entry: Entry) => Promise<EpgInfo | null | undefined>;
  /** The open playlist's guide: now/next, and the archive of the programme on air. */
  guide?: GuideView | null;
  /** A programme of `entry` played from its archive instead of the channel live. */
  archive?: ArchivePlay;
  /** Plays a programme of the channel from its archive ("Assistir do início"). */
  onArchive?: (archive: ArchivePlay) => void;
  /** Back from the archive to the channel live. */
  onLive?: () => void;
};

export const ARCHIVE_ENDED = 'Fim do programa.';

type PlayerSheet = 'offer' | 'goto' | 'options';
const SHEETS: readonly PlayerSheet[] = ['offer', 'goto', 'options'];

export function Player(props: PlayerProps) {
  const { entry, queue, onClose, onLast, loadEpg, guide, archive, onArchive, onLive } = props;
  const latest = useLatest(props);
  const live = isLive(entry) && !archive;

  const settings = useMemo(() => settingsFor({ category: live ? 'live' : 'movies' }), [live]);
  // A live channel that the preview plays goes on playing in the full screen: the
  // preview's player is taken over instead of opening the stream again.
  const [handover] = useState(() => ({ claim: live ? playUrl(entry.url) : null }));
  const video = useVideoPlayer(null, settings, handover);
  const { source, position, seek: seekArchive } = useArchiveSeek(entry, archive, video);

  const [fit, setFit] = useState<ContentFit>('contain');
  const tracks = useTracks(video);
  const { visible, wake, restartHide, holdUp, cancelHide } = useAutoHide(entry.id);
  // A sheet keeps the overlay up; closing the last one wakes it again.
  const showSheet = useCallback(
    (open: () => void) => {
      holdUp();
      open();
    },
    [holdUp],
  );
  const { status, offer, dropOffer: closeOffer } = useEntryPlayback(video, entry, source, {
    latest,
    restartHide,
    showSheet,
    setTracks: tracks.setTracks,
  });
  const [gotoText, setGotoText] = useState<string | null>(null);
  const [optionsOpen, setOptionsOpen] = useState(false);
  const [lastFocused, setLastFocused] = useState('Voltar');
  // where the overlay's row of buttons ends, so the typed channel does not cover them
  const [buttonsBottom, setButtonsBottom] = useState(0);

  // What lies over the video; the resume offer and the others can be open at once.
  const sheetOpen: Record<PlayerSheet, boolean> = { offer: offer !== null, goto: gotoText !== null, options: optionsOpen };
  const anyOpen = sheetOpen.offer || sheetOpen.goto || sheetOpen.options;
  /** Closes one sheet; the overlay wakes when no other is left open. */
  const closeSheet = (sheet: PlayerSheet, close: () => void) => {
    close();
    if (!SHEETS.some((other) => other !== sheet && sheetOpen[other])) wake();
  };

  const epg = usePanelNowNext(entry, live, loadEpg);

  // --- the remote's keys, the system bars and the back key ------------------------------------
  // Which sheet is open, for the remote's keys: they belong to the sheet, not to what lies behind it.
  const sheets = useLatest({ goto: sheetOpen.goto, other: sheetOpen.offer || sheetOpen.options });
  const { digits, clearDigits, cancelCommit, onRemoteKey } = useChannelKeys({ latest, sheets, wake, setGotoText });

  usePlayerScreen({ onRemoteKey, latest, cancelHide, cancelCommit, setFit });

  // --- actions ----------------------------------------------------------------------------
  const step = (dir: 1 | -1) => {
    const next = neighbour(entry, queue, dir);
    if (next) props.onChange(next);
  };

  const openMenu = () => {
    tracks.refresh();
    showSheet(() => setOptionsOpen(true));
  };
  const openGoto = () =>
    showSheet(() => {
      // digits typed just before would change the channel behind the sheet
      clearDigits();
      setGotoText('');
    });

  const onCycleFit = () => {
    const next = cycleFit(fit);
    setFit(next);
    void saveFit(next).catch((e) => logFailure('saveFit', e));
  };

  const resumeAt = () => {
    if (offer === null) return;
    video.seek(offer);
    closeSheet('offer', closeOffer);
    video.play();
  };
  const restart = () => {
    void clearPos(entry.url).catch((e) => logFailure('clearPos', e));
    closeSheet('offer', closeOffer);
    video.play();
  };
  const dropOffer = () => {
    closeSheet('offer', closeOffer);
    video.play();
  };

  const goTo = () => {
    const target = channelAt(gotoText ?? '', queue);
    if (!target) return;
    closeSheet('goto', () => setGotoText(null));
    props.onChange(target);
  };

  const nowSeconds = platform().clock.now() / 1000;
  // "Assistir do início": the programme on air, from the channel's archive
  const onAir = live && onArchive ? fromStartProgramme(entry, guide, nowSeconds) : null;
  const fromStart = onAir && guide && onArchive ? () => onArchive(archivePlayOf(entry, onAir, guide)) : null;
  const seek = (delta: number) => {
    if (!archive) return;
    wake();
    seekArchive(delta);
  };
  const togglePause = () => {
    wake();
    if (video.isPlaying()) video.pause();
    else video.play();
  };
  const focusOf = (label: string) => ({
    onFocus: () => {
      setLastFocused(label);
      wake();
    },
    preferredFocus: lastFocused === label,
  });

  return (
    <View
      style={styles.root}
      testID="player"
      onStartShouldSetResponderCapture={() => {
        // a touch inside an open sheet is no touch on the video
        if (!anyOpen) wake();
        return false;
      }}
    >
      <VideoSurface player={video} fit={fit} controls />
      {status ? <StatusLine text={status} /> : null}

      {visible ? (
        <PlayerBar
          title={entry.name}
          programme={programmeLine(entry, { archive, guide, epg, now: nowSeconds })}
          look={overlayLook(entry, queue, !!onLast)}
          focusOf={focusOf}
          onClose={onClose}
          onStep={step}
          onLast={onLast}
          onGoto={openGoto}
          onFromStart={fromStart}
          onLive={onLive}
          onMenu={openMenu}
          archive={archive}
          position={position}
          onSeek={seek}
          onToggle={togglePause}
          onWake={wake}
          onButtonsBottom={setButtonsBottom}
        />
      ) : (
        <FPressable
          accessibilityLabel="Mostrar controles"
          testID="focus-catcher"
          onFocus={wake}
          onPress={wake}
          style={styles.catcher}
        />
      )}

      {digits ? <TypedChannel digits={digits} below={visible ? buttonsBottom : 0} /> : null}

      {gotoText !== null ? (
        <GotoSheet
          count={queue.length}
          text={gotoText}
          onDigit={(d) => setGotoText((t) => gotoType(t ?? '', d))}
          onErase={() => setGotoText((t) => (t ?? '').slice(0, -1))}
          onGo={goTo}
          onClose={() => closeSheet('goto', () => setGotoText(null))}
        />
      ) : null}
      {offer !== null ? <ResumeSheet offer={offer} onResume={resumeAt} onRestart={restart} onClose={dropOffer} /> : null}
      {optionsOpen ? (
        <OptionsSheet
          fit={fit}
          audio={tracks.audio}
          subs={tracks.subs}
          audioOn={tracks.audioOn}
          subOn={tracks.subOn}
          onCycleFit={onCycleFit}
          onAudio={tracks.chooseAudio}
          onSub={tracks.chooseSub}
          onClose={() => closeSheet('options', () => setOptionsOpen(false))}
        />
      ) : null}
    </View>
  );
}

/** What the playback says (loading, reconnecting, failed), over the middle of the picture. */
function StatusLine({ text }: { text: string }) {
  return (
    <View style={styles.statusWrap} pointerEvents="none">
      <View style={styles.statusBox}>
        <Text style={s.dim} accessibilityLiveRegion="polite">
          {text}
        </Text>
      </View>
    </View>
  );
}

/** The channel number being typed, at the top right; under the overlay's buttons (`below`) while they show. */
function TypedChannel({ digits, below }: { digits: string; below: number }) {
  return (
    <View style={[styles.digits, below > 0 ? { top: below + 12 } : null]} pointerEvents="none">
      <Text style={styles.digitText} accessibilityLabel="Canal digitado">
        {digits}
      </Text>
    </View>
  );
}

/**
 * While the player is on screen: the system bars hidden, the stored picture fit, and the
 * remote's keys and the back key its own.
 */
function usePlayerScreen({ onRemoteKey, latest, cancelHide, cancelCommit, setFit }: {
  onRemoteKey: (code: number) => void;
  latest: { readonly current: { onClose: () => void } };
  cancelHide: () => void;
  cancelCommit: () => void;
  setFit: (fit: ContentFit) => void;
}) {
  useEffect(() => {
    const p = platform();
    try {
      p.bars.setHidden(true);
    } catch {
      // bars are a nicety
    }
    let open = true;
    loadFit()
      .then((stored) => {
        if (open) setFit(stored);
      })
      .catch((e) => logFailure('loadFit', e));
    const keys = onKey((code) => onRemoteKey(code));
    const backKey = p.back.push(() => {
      latest.current.onClose();
      return true;
    });
    return () => {
      open = false;
      keys.remove();
      backKey.remove();
      cancelHide();
      cancelCommit();
      try {
        p.bars.setHidden(false);
      } catch {
        // bars are a nicety
      }
    };
  }, [onRemoteKey, cancelHide, cancelCommit, latest, setFit]);
}

/** The audio and subtitle tracks the source offers, and the ones on. */
function useTracks(video: VideoPlayer) {
  const [audio, setAudio] = useState<VideoTrack[]>([]);
  const [subs, setSubs] = useState<VideoTrack[]>([]);
  const [audioOn, setAudioOn] = useState<VideoTrack | null>(null);
  const [subOn, setSubOn] = useState<VideoTrack | null>(null);
  const readCurrent = () => {
    setAudioOn(video.audioTrack());
    setSubOn(video.subtitleTrack());
  };
  return {
    audio,
    subs,
    audioOn,
    subOn,
    /** What the source reported on loading. */
    setTracks(a: VideoTrack[], t: VideoTrack[]) {
      setAudio(a);
      setSubs(t);
      readCurrent();
    },
    /** Asked again as the options open: a stream may list its tracks only once it plays. */
    refresh() {
      const a = video.audioTracks();
      const t = video.subtitleTracks();
      if (a.length) setAudio(a);
      if (t.length) setSubs(t);
      readCurrent();
    },
    chooseAudio(t: VideoTrack) {
      video.setAudioTrack(t);
      setAudioOn(t);
    },
    chooseSub(t: VideoTrack | null) {
      video.setSubtitleTrack(t);
      setSubOn(t);
    },
  };
}

/**
 * The playback of the entry on screen (or of its programme from the archive): one per
 * entry, its status line, and the offer to resume where it was left, kept with the entry
 * it belongs to so a change of entry drops it.
 */
function useEntryPlayback(
  video: VideoPlayer,
  entry: Entry,
  source: PlayedSource,
  hooks: {
    latest: { readonly current: Pick<PlayerProps, 'queue' | 'onChange'> };
    restartHide: () => void;
    showSheet: (open: () => void) => void;
    setTracks: (audio: VideoTrack[], subtitles: VideoTrack[]) => void;
  },
) {
  const [status, setStatus] = useState(LOADING);
  const [offerOf, setOfferOf] = useState<{ id: string; pos: number } | null>(null);
  useEffect(() => {
    const { latest, showSheet } = hooks;
    hooks.restartHide();
    const id = entry.id;
    const playing = source.entry;
    const taken = takeOverSource(video) === playUrl(playing.url);
    const playback = startPlayback(video, playing, {
      latest: () => ({ queue: latest.current.queue, onChange: latest.current.onChange }),
      setStatus,
      setTracks: hooks.setTracks,
      offerResume: (pos) => showSheet(() => setOfferOf({ id, pos })),
    }, source.links ? { links: source.links, onEnd: () => setStatus(ARCHIVE_ENDED) } : { playing: taken });
    return () => {
      playback.dispose();
      // an offer left open is not shown again on a later visit of this entry
      setOfferOf(null);
    };
    // One playback per entry: a new record of the same entry changes nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [video, source, entry.url, entry.category]);
  return {
    status,
    offer: offerOf && offerOf.id === entry.id ? offerOf.pos : null,
    dropOffer: () => setOfferOf(null),
  };
}

/** The now/next a panel gives for a live channel, kept with the entry it belongs to. */
function usePanelNowNext(entry: Entry, live: boolean, loadEpg: PlayerProps['loadEpg']): EpgInfo | null {
  const [epgOf, setEpgOf] = useState<{ id: string; info: EpgInfo } | null>(null);
  useEffect(() => {
    if (!loadEpg || !live) return;
    const id = entry.id;
    let current = true;
    let answer: Promise<EpgInfo | null | undefined>;
    try {
      answer = loadEpg(entry);
    } catch (e) {
      logFailure('loadEpg', e);
      return;
    }
    answer.then(
      (info) => {
        if (current && info) setEpgOf({ id, info });
      },
      // a panel that does not answer leaves the line without its programme
      () => {},
    );
    return () => {
      current = false;
      // nor is the programme of an earlier visit
      setEpgOf(null);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [entry.id, live, !loadEpg]);
  return epgOf && epgOf.id === entry.id ? epgOf.info : null;
}

export default Player;

const styles = StyleSheet.create({
  root: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, zIndex: 100, elevation: 100, backgroundColor: '#000' },
  statusWrap: { position: 'absolute', left: 0, right: 0, top: '42%', alignItems: 'center' },
  statusBox: { backgroundColor: '#000000a0', borderRadius: 12, paddingHorizontal: 18, paddingVertical: 10 },
  catcher: { position: 'absolute', left: 0, top: 0, width: 2, height: 2, backgroundColor: 'transparent' },
  // at the top right; under the overlay's buttons while they show
  digits: { position: 'absolute', right: 30, top: 24, backgroundColor: '#000000b0', borderRadius: 14, paddingHorizontal: 20, paddingVertical: 6 },
  digitText: { color: C.accent, fontSize: 44, fontWeight: '800' },
});
