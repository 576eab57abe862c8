// The full-screen player: the video, its status message, the overlay that hides itself,
// channel digits from the remote, and the go-to-channel, resume and options sheets.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { archiveEntry, archiveLinks, archivePosition, type ArchivePlay } from '../guide/archive';
import type { GuideView } from '../guide/view';
import { playUrl } from '../net/config';
import { onKey } from '../net/native';
import { logFailure, platform } from '../platform';
import type { Entry } from '../sources/entry';
import type { EpgInfo } from '../sources/media';
import { clearPos, loadFit, saveFit } from '../store/local';
import { Btn, C, FPressable, s } from '../ui';
import { Shade } from '../ui/Gradient';
import { ArchiveBar } from './ArchiveBar';
import {
  archivePlayOf,
  channelAt,
  channelStepOfKey,
  cycleFit,
  DIGIT_COMMIT_MS,
  digitOfKey,
  fromStartProgramme,
  gotoType,
  HIDE_MS,
  neighbour,
  nowNextLine,
  overlayLook,
  pushDigit,
} from './overlay';
import { isLive, LOADING, settingsFor, startPlayback } from './playback';
import { GotoSheet, OptionsSheet, ResumeSheet } from './sheets';
import { takeOverSource, useVideoPlayer, VideoSurface, type ContentFit, type VideoPlayer, type VideoTrack } from './video';
import { useLatest } from '../ui/useLatest';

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

/** A seek waits this long for the next press before the archive is opened again. */
export const SEEK_SETTLE_MS = 700;

export const FROM_START = 'Assistir do início';
export const BACK_LIVE = 'Ao vivo';
export const ARCHIVE_ENDED = 'Fim do programa.';

type Timer = ReturnType<typeof setTimeout>;

type PlayerSheet = 'offer' | 'goto' | 'options';
const SHEETS: readonly PlayerSheet[] = ['offer', 'goto', 'options'];

export function Player(props: PlayerProps) {
  const { entry, queue, onClose, onLast, loadEpg, guide, archive, onArchive, onLive } = props;
  const latest = useLatest(props);
  const live = isLive(entry) && !archive;

  const settings = useMemo(() => settingsFor({ category: live ? 'live' : 'movies' }), [live]);
  // the archive: where in the programme its links start, and the seek waiting to be made
  // (each kept with the programme it belongs to, so another programme starts afresh)
  const archiveKey = archive ? `${entry.id}@${archive.start}` : '';
  const [seekOf, setSeekOf] = useState<{ key: string; offset: number } | null>(null);
  const [pendingOf, setPendingOf] = useState<{ key: string; offset: number } | null>(null);
  const seekFrom = seekOf?.key === archiveKey ? seekOf.offset : 0;
  const pendingSeek = pendingOf?.key === archiveKey ? pendingOf.offset : null;
  // A live channel that the preview plays goes on playing in the full screen: the
  // preview's player is taken over instead of opening the stream again.
  const [handover] = useState(() => ({ claim: live ? playUrl(entry.url) : null }));
  const video = useVideoPlayer(null, settings, handover);

  const [status, setStatus] = useState(LOADING);
  const [fit, setFit] = useState<ContentFit>('contain');
  const [audio, setAudio] = useState<VideoTrack[]>([]);
  const [subs, setSubs] = useState<VideoTrack[]>([]);
  const [audioOn, setAudioOn] = useState<VideoTrack | null>(null);
  const [subOn, setSubOn] = useState<VideoTrack | null>(null);
  // Kept with the entry they belong to, so a change of entry drops them.
  const [offerOf, setOfferOf] = useState<{ id: string; pos: number } | null>(null);
  const [epgOf, setEpgOf] = useState<{ id: string; info: EpgInfo } | null>(null);
  const offer = offerOf && offerOf.id === entry.id ? offerOf.pos : null;
  const epg = epgOf && epgOf.id === entry.id ? epgOf.info : null;
  // Hidden for the entry it was hidden on: a change of entry shows the overlay again.
  const [hiddenOn, setHiddenOn] = useState<string | null>(null);
  const visible = hiddenOn !== entry.id;
  const [digits, setDigits] = useState('');
  const [gotoText, setGotoText] = useState<string | null>(null);
  const [optionsOpen, setOptionsOpen] = useState(false);
  const [lastFocused, setLastFocused] = useState('Voltar');
  // where the overlay's row of buttons ends, so the typed channel does not cover them
  const [buttonsBottom, setButtonsBottom] = useState(0);

  // --- overlay visibility -------------------------------------------------------------
  const hideTimer = useRef<Timer | null>(null);
  const cancelHide = useCallback(() => {
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  }, []);
  const restartHide = useCallback(() => {
    cancelHide();
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      setHiddenOn(latest.current.entry.id);
    }, HIDE_MS);
  }, [cancelHide, latest]);
  const wake = useCallback(() => {
    setHiddenOn(null);
    restartHide();
  }, [restartHide]);

  // A sheet keeps the overlay up; closing the last one wakes it again.
  const showSheet = useCallback(
    (open: () => void) => {
      cancelHide();
      setHiddenOn(null);
      open();
    },
    [cancelHide],
  );
  // What lies over the video; the resume offer and the others can be open at once.
  const sheetOpen: Record<PlayerSheet, boolean> = { offer: offer !== null, goto: gotoText !== null, options: optionsOpen };
  const anyOpen = sheetOpen.offer || sheetOpen.goto || sheetOpen.options;
  /** Closes one sheet; the overlay wakes when no other is left open. */
  const closeSheet = (sheet: PlayerSheet, close: () => void) => {
    close();
    if (!SHEETS.some((other) => other !== sheet && sheetOpen[other])) wake();
  };

  // --- playback of the current entry ----------------------------------------------------
  const readCurrentTracks = useCallback((v: VideoPlayer) => {
    setAudioOn(v.audioTrack());
    setSubOn(v.subtitleTrack());
  }, []);

  const source = useMemo(() => {
    if (!archive) return { entry, links: undefined as string[] | undefined, base: 0 };
    const { links, base } = archiveLinks(archive, seekFrom, platform().clock.now() / 1000);
    return { entry: archiveEntry(archive, links[0] ?? '', base), links, base };
    // a seek, or another programme, opens the archive again
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [archiveKey, seekFrom, entry.id]);
  const [playedOf, setPlayedOf] = useState<{ source: object; t: number } | null>(null);
  const played = playedOf?.source === source ? playedOf.t : 0;

  useEffect(() => {
    restartHide();
    const id = entry.id;
    const playing = source.entry;
    const taken = takeOverSource(video) === playUrl(playing.url);
    const playback = startPlayback(video, playing, {
      latest: () => ({ queue: latest.current.queue, onChange: latest.current.onChange }),
      setStatus,
      setTracks(a, t) {
        setAudio(a);
        setSubs(t);
        readCurrentTracks(video);
      },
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

  // where the archive stands, for its seek bar
  useEffect(() => {
    if (!archive) return;
    const timer = setInterval(() => setPlayedOf({ source, t: video.currentTime() }), 1000);
    return () => clearInterval(timer);
  }, [archive, video, source]);

  // presses on the seek bar gather; the archive opens again once they stop
  useEffect(() => {
    if (pendingSeek === null) return;
    const timer = setTimeout(() => {
      setSeekOf({ key: archiveKey, offset: pendingSeek });
      setPendingOf(null);
    }, SEEK_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [pendingSeek, archiveKey]);

  // --- now/next ---------------------------------------------------------------------------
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

  // --- channel digits ---------------------------------------------------------------------
  const digitBuffer = useRef('');
  const commitTimer = useRef<Timer | null>(null);
  const cancelCommit = useCallback(() => {
    if (commitTimer.current) clearTimeout(commitTimer.current);
    commitTimer.current = null;
  }, []);

  const clearDigits = useCallback(() => {
    cancelCommit();
    digitBuffer.current = '';
    setDigits('');
  }, [cancelCommit]);

  // Which sheet is open, for the remote's keys: they belong to the sheet, not to what lies behind it.
  const sheets = useLatest({ goto: sheetOpen.goto, other: sheetOpen.offer || sheetOpen.options });

  const onRemoteKey = useCallback(
    (code: number) => {
      wake();
      const digit = digitOfKey(code);
      const { goto, other } = sheets.current;
      if (goto) {
        // typed into the go-to sheet's field, as its keypad does
        if (digit !== null) setGotoText((t) => (t === null ? t : gotoType(t, digit)));
        return;
      }
      if (other || !isLive(latest.current.entry)) return;
      const step = channelStepOfKey(code);
      if (step !== null) {
        const { entry: current, queue: list, onChange } = latest.current;
        const next = neighbour(current, list, step);
        if (next) onChange(next);
        return;
      }
      if (digit === null) return;
      digitBuffer.current = pushDigit(digitBuffer.current, digit);
      setDigits(digitBuffer.current);
      cancelCommit();
      commitTimer.current = setTimeout(() => {
        commitTimer.current = null;
        const typed = digitBuffer.current;
        digitBuffer.current = '';
        setDigits('');
        const target = channelAt(typed, latest.current.queue);
        if (target) latest.current.onChange(target);
      }, DIGIT_COMMIT_MS);
    },
    [wake, cancelCommit, latest, sheets],
  );

  // --- opening and closing ----------------------------------------------------------------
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
  }, [onRemoteKey, cancelHide, cancelCommit, latest]);

  // --- actions ----------------------------------------------------------------------------
  const step = (dir: 1 | -1) => {
    const next = neighbour(entry, queue, dir);
    if (next) props.onChange(next);
  };

  const openMenu = () => {
    const a = video.audioTracks();
    const t = video.subtitleTracks();
    if (a.length) setAudio(a);
    if (t.length) setSubs(t);
    readCurrentTracks(video);
    showSheet(() => setOptionsOpen(true));
  };

  const onCycleFit = () => {
    const next = cycleFit(fit);
    setFit(next);
    void saveFit(next).catch((e) => logFailure('saveFit', e));
  };

  const resumeAt = () => {
    if (offer === null) return;
    video.seek(offer);
    closeSheet('offer', () => setOfferOf(null));
    video.play();
  };
  const restart = () => {
    void clearPos(entry.url).catch((e) => logFailure('clearPos', e));
    closeSheet('offer', () => setOfferOf(null));
    video.play();
  };
  const dropOffer = () => {
    closeSheet('offer', () => setOfferOf(null));
    video.play();
  };

  const goTo = () => {
    const target = channelAt(gotoText ?? '', queue);
    if (!target) return;
    closeSheet('goto', () => setGotoText(null));
    props.onChange(target);
  };

  const look = overlayLook(entry, queue, !!onLast);
  const nowSeconds = platform().clock.now() / 1000;
  const fromGuide = guide && isLive(entry) ? guide.nowNext(entry, nowSeconds) : null;
  const nowNext = archive
    ? `Programa: ${archive.title}`
    : fromGuide?.now || fromGuide?.next
      ? nowNextLine({ now: fromGuide.now?.title, next: fromGuide.next?.title })
      : nowNextLine(epg);
  // "Assistir do início": the programme on air, from the channel's archive
  const onAir = live && onArchive ? fromStartProgramme(entry, guide, nowSeconds) : null;
  const fromStart = onAir && guide && onArchive ? () => onArchive(archivePlayOf(entry, onAir, guide)) : null;
  const position = archive ? (pendingSeek ?? archivePosition(archive, source.base, played)) : 0;
  const seek = (delta: number) => {
    if (!archive) return;
    wake();
    setPendingOf({ key: archiveKey, offset: Math.max(0, Math.min(archive.stop - archive.start - 1, position + delta)) });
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
      {status ? (
        <View style={styles.statusWrap} pointerEvents="none">
          <View style={styles.statusBox}>
            <Text style={s.dim} accessibilityLiveRegion="polite">
              {status}
            </Text>
          </View>
        </View>
      ) : null}

      {visible ? (
        <View style={styles.top}>
          <Shade style={[StyleSheet.absoluteFill, styles.flip]} to="#000000d8" />
          <View style={[styles.row]} onLayout={(e) => setButtonsBottom(e.nativeEvent.layout.y + e.nativeEvent.layout.height)}>
            <Btn label="Voltar" icon="arrow-back" onPress={onClose} {...focusOf('Voltar')} />
            <View style={styles.info}>
              <Text style={s.h2} numberOfLines={1}>
                {entry.name}
              </Text>
              {nowNext ? (
                <Text style={s.dim} numberOfLines={1}>
                  {nowNext}
                </Text>
              ) : null}
              {look.position ? (
                <Text style={[s.dim, { fontSize: 13 }]} numberOfLines={1}>
                  {look.position}
                </Text>
              ) : null}
            </View>
            {look.prevNext ? (
              <>
                <Btn label="Anterior" icon="play-skip-back" onPress={() => step(-1)} {...focusOf('Anterior')} />
                <Btn label="Próximo" icon="play-skip-forward" onPress={() => step(1)} {...focusOf('Próximo')} />
              </>
            ) : null}
            {look.last && onLast ? <Btn label="Último canal" icon="return-up-back" onPress={onLast} {...focusOf('Último canal')} /> : null}
            {look.goto ? (
              <Btn
                label="Ir ao canal"
                icon="keypad"
                onPress={() =>
                  showSheet(() => {
                    // digits typed just before would change the channel behind the sheet
                    clearDigits();
                    setGotoText('');
                  })
                }
                {...focusOf('Ir ao canal')}
              />
            ) : null}
            {fromStart ? <Btn label={FROM_START} icon="play-back" onPress={fromStart} {...focusOf(FROM_START)} /> : null}
            {archive && onLive ? <Btn label={BACK_LIVE} icon="radio" onPress={onLive} {...focusOf(BACK_LIVE)} /> : null}
            <Btn label="Opções" icon="options" onPress={openMenu} {...focusOf('Opções')} />
          </View>
          {archive ? (
            <View style={styles.archive}>
              <ArchiveBar archive={archive} position={position} onSeek={seek} onToggle={togglePause} onFocus={wake} />
            </View>
          ) : null}
        </View>
      ) : (
        <FPressable
          accessibilityLabel="Mostrar controles"
          testID="focus-catcher"
          onFocus={wake}
          onPress={wake}
          style={styles.catcher}
        />
      )}

      {digits ? (
        <View style={[styles.digits, visible && buttonsBottom > 0 ? { top: buttonsBottom + 12 } : null]} pointerEvents="none">
          <Text style={styles.digitText} accessibilityLabel="Canal digitado">
            {digits}
          </Text>
        </View>
      ) : null}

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
          audio={audio}
          subs={subs}
          audioOn={audioOn}
          subOn={subOn}
          onCycleFit={onCycleFit}
          onAudio={(t) => {
            video.setAudioTrack(t);
            setAudioOn(t);
          }}
          onSub={(t) => {
            video.setSubtitleTrack(t);
            setSubOn(t);
          }}
          onClose={() => closeSheet('options', () => setOptionsOpen(false))}
        />
      ) : null}
    </View>
  );
}

export default Player;

const styles = StyleSheet.create({
  root: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0, zIndex: 100, elevation: 100, backgroundColor: '#000' },
  statusWrap: { position: 'absolute', left: 0, right: 0, top: '42%', alignItems: 'center' },
  statusBox: { backgroundColor: '#000000a0', borderRadius: 12, paddingHorizontal: 18, paddingVertical: 10 },
  top: { position: 'absolute', left: 0, right: 0, top: 0, paddingHorizontal: 24, paddingTop: 18, paddingBottom: 40 },
  // on a phone the buttons wrap under the title instead of squeezing it to nothing
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10 },
  // the shade rises from its bottom edge; the band fades from its top
  flip: { transform: [{ scaleY: -1 }] },
  info: { flexGrow: 1, flexShrink: 1, flexBasis: 160, minWidth: 160, paddingHorizontal: 6 },
  archive: { marginTop: 10 },
  catcher: { position: 'absolute', left: 0, top: 0, width: 2, height: 2, backgroundColor: 'transparent' },
  // at the top right; under the overlay's buttons while they show
  digits: { position: 'absolute', right: 30, top: 24, backgroundColor: '#000000b0', borderRadius: 14, paddingHorizontal: 20, paddingVertical: 6 },
  digitText: { color: C.accent, fontSize: 44, fontWeight: '800' },
});
