// The guide screen: the list's live channels down, time across, now marked by a line.
// It opens at now on the focused channel; Up and Down go from channel to channel, Left and
// Right from programme to programme, the page keys a page of channels at a time; the day
// picker moves to another day; the focused programme's details stand above the grid. OK
// plays the channel live, or a past programme from the archive when the channel keeps one.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { platform } from '../platform';
import type { Entry } from '../sources/entry';
import { Btn, C, FPressable, Logo, s, Screen } from '../ui';
import { dayStart, dayText, hourText, lengthText, spanText } from './format';
import type { Programme } from './guide';
import {
  across,
  clampRow,
  guideBounds,
  guideDays,
  openCursor,
  pageStart,
  programmeAtTime,
  STEP_S,
  stepProgramme,
  timeOnDay,
  windowFor,
  type Cursor,
  type GuideWindow,
} from './gridMoves';
import { GridKeysArea, useGridKeys, type GridKey } from './keys';
import { useNowSeconds } from './ProgrammeLine';
import { programmeKind, type GuideView, type ProgrammeKind } from './view';

/**
 * Everything comes in from the parent: the screen fetches and stores no guide data, keeps only its
 * cursor, page and time window, and reports choices through the callbacks.
 */
export type GuideScreenProps = {
  /** The live channels listed, in the numbering of the list they came from. */
  channels: readonly Entry[];
  /** The channel the guide opens on. */
  focused: Entry | null;
  /**
   * With null the grid still works: the rows show one "Sem programação" cell and the count under
   * the title stays empty.
   */
  guide: GuideView | null;
  onPlayLive: (entry: Entry) => void;
  /**
   * Called only when programmeKind answers 'archive' for the focused programme at the moment of
   * the press.
   */
  onPlayArchive: (entry: Entry, programme: Programme) => void;
  /**
   * Both the back key and the "Voltar" button end here; the screen doesn't hide itself.
   */
  onClose: () => void;
  /** The player covers it: it keeps its place, and takes the focus back when uncovered. */
  hidden?: boolean;
  /** What the guide's state has to say, also when there is no guide at all (no link, a failed download). */
  note?: string;
  /** The guide is being read. */
  busy?: boolean;
};

/**
 * Used for the row style and for counting how many rows fit, so a row drawn at another height
 * would make the page count wrong.
 */
const ROW_H = 56;
/**
 * The timeline's spacer, the channel column, the now line's offset and the strip width all use
 * this. They must share it or the hours stop lining up with the cells.
 */
const CHANNEL_W = 230;
/**
 * Two hours in seconds. Times here are seconds, which is why clock readings are divided by 1000.
 */
const WINDOW_S = 2 * 3600;

export const GUIDE_TITLE = 'Guia de programação';

/** The line under the title: how many of the list's channels the guide knows. */
export function matchLine(view: GuideView | null): string {
  if (!view) return '';
  const { matched, live } = view.match;
  // The noun agrees with the total, not with the matched count: "1 de 1 canal", but "1 de 20
  // canais" and "0 de 0 canais".
  return `${matched} de ${live} ${live === 1 ? 'canal' : 'canais'} com programação`;
}

/**
 * The Record type makes the compiler demand a text for every kind, so adding a kind without one
 * fails the type check.
 */
const KIND_TEXT: Record<ProgrammeKind, string> = {
  live: 'No ar agora · OK assiste ao vivo',
  archive: 'Já exibido · OK assiste do começo',
  past: 'Já exibido',
  future: 'Ainda vai passar',
};

/** What the details say of a programme's state at `now`. */
export function kindText(kind: ProgrammeKind): string {
  return KIND_TEXT[kind];
}

/**
 * The cursor is a row and a time, not a programme. The focused programme is looked up from it on
 * each render, so moving between channels keeps the time, and a gap can hold the cursor too.
 */
export function GuideScreen({ channels, focused, guide, onPlayLive, onPlayArchive, onClose, hidden, note, busy }: GuideScreenProps) {
  // This value is for drawing. Presses and day picks read the clock again, so they don't depend on
  // how old the last render is.
  const now = useNowSeconds();
  // The initialiser runs only on mount: a later change of focused doesn't move the cursor.
  const [cursor, setCursor] = useState<Cursor>(() => openCursor(channels, focused, platform().clock.now() / 1000));
  // Leaves up to two channels visible above the cursor: row 10 starts the page at 8, row 1 starts
  // it at 0.
  const [top, setTop] = useState(() => Math.max(0, cursor.row - 2));
  const [win, setWin] = useState<GuideWindow>(() => windowFor(cursor.time, null, WINDOW_S));
  const [gridWidth, setGridWidth] = useState(960);
  // A seven-row guess that serves until onLayout reports the real height.
  const [gridHeight, setGridHeight] = useState(ROW_H * 7);
  const gridRef = useRef<View | null>(null);
  // Only whole rows count: a height of 400 gives 7. The minimum of 1 keeps the page keys moving
  // and a row on screen even in a very low grid.
  const pageRows = Math.max(1, Math.floor(gridHeight / ROW_H));

  // The clock is read only when the guide or the list changes, so the limits don't shift on every
  // tick; the days below do follow now.
  const bounds = useMemo(() => guideBounds(guide, channels, platform().clock.now() / 1000), [guide, channels]);
  const days = useMemo(() => guideDays(bounds, now), [bounds, now]);

  // the back key closes the guide; back from the player the grid has the focus again
  useEffect(() => {
    // While covered, the guide holds no back handler. The effect also depends on onClose, so
    // passing a new function re-registers the handler and pulls the focus to the grid; parents
    // should keep it stable.
    if (hidden) return;
    const sub = platform().back.push(() => {
      onClose();
      return true;
    });
    (gridRef.current as unknown as { focus?: () => void } | null)?.focus?.();
    return () => sub.remove();
  }, [onClose, hidden]);

  // Keys and day picks both go through here, so that cursor, page and time window change together.
  // Page and window use updater functions because their next value depends on the current one.
  const move = useCallback(
    (next: Cursor) => {
      // Callers may pass a row outside the list: page up from row 3 with 7 rows a page asks for
      // -4. It is clamped before it reaches the cursor or the page.
      const row = clampRow(next.row, channels.length);
      setCursor({ row, time: next.time });
      setTop((t) => pageStart(row, t, pageRows, channels.length));
      setWin((w) => windowFor(next.time, w, WINDOW_S));
    },
    [channels.length, pageRows],
  );

  // Undefined at run time when the list is empty, whatever the type says; hence the checks on
  // entry below.
  const entry = channels[cursor.row];
  const programme = programmeAtTime(guide, entry, cursor.time);

  // The result tells whether the grid used the key. False leaves it for others, such as focus
  // movement.
  const onKey = useCallback(
    (key: GridKey): boolean => {
      if (channels.length === 0) return false;
      switch (key) {
        case 'up':
          // Must agree with the trap's up value on GridKeysArea, which also lets Up out only from
          // row 0.
          if (cursor.row === 0) return false; // on to the day picker above
          move({ row: cursor.row - 1, time: cursor.time });
          return true;
        case 'down':
          // On the last row the key is still reported as used, though nothing moves.
          if (cursor.row >= channels.length - 1) return true;
          move({ row: cursor.row + 1, time: cursor.time });
          return true;
        case 'pageUp':
          move({ row: cursor.row - pageRows, time: cursor.time });
          return true;
        case 'pageDown':
          move({ row: cursor.row + pageRows, time: cursor.time });
          return true;
        case 'left':
        case 'right':
          // Only the time changes; move then brings the window along.
          move({ row: cursor.row, time: stepProgramme(guide, entry, cursor.time, key === 'left' ? -1 : 1, bounds) });
          return true;
        default:
          return false;
      }
    },
    [channels.length, cursor, move, pageRows, guide, entry, bounds],
  );
  const gridKeys = useGridKeys(gridRef, onKey);

  const press = () => {
    if (!entry) return;
    const t = platform().clock.now() / 1000;
    // The kind is worked out afresh, since a programme may have ended since the last render. A gap
    // counts as live, so OK there plays the channel.
    const kind = programme ? programmeKind(entry, programme, t) : 'live';
    // A future programme, or a past one without an archive, matches neither branch and OK does
    // nothing.
    if (kind === 'archive' && programme) onPlayArchive(entry, programme);
    else if (kind === 'live' || !programme) onPlayLive(entry);
  };

  const pickDay = (day: number) => {
    // The channel stays the same. The focus then returns to the grid, because the press left it on
    // a day button.
    move({ row: cursor.row, time: timeOnDay(day, cursor.time, platform().clock.now() / 1000, bounds) });
    (gridRef.current as unknown as { focus?: () => void } | null)?.focus?.();
  };

  const visible = channels.slice(top, top + pageRows);
  const steps: number[] = [];
  // The window's end is excluded, so no hour label is placed at the strip's right edge.
  for (let t = win.from; t < win.from + win.span; t += STEP_S) steps.push(t);
  // The 4 equals the grid's border of 2 on both sides. At the initial width of 960 the strip is
  // 960 - 230 - 4 = 726.
  const stripWidth = Math.max(200, gridWidth - CHANNEL_W - 4);
  // A share of the strip, or null when now lies outside the window and no line is drawn. Halfway
  // on a 726 strip puts the line at 230 + 363 = 593.
  const nowAt = now >= win.from && now < win.from + win.span ? across(win, now) : null;
  const kind = programme && entry ? programmeKind(entry, programme, now) : null;
  // The whole grid is one pressable, so this label has to name the focused channel and programme
  // for screen readers.
  const label = entry ? `${entry.name}: ${programme ? `${programme.title}, ${spanText(programme.start, programme.stop)}` : 'sem programação'}` : GUIDE_TITLE;

  // Hiding by style keeps the component mounted, which is what preserves cursor, page and window
  // under the player.
  return (
    <View style={[StyleSheet.absoluteFill, hidden ? styles.hidden : null]}>
      <Screen>
        <View style={[s.root, styles.page]}>
          <View style={styles.header}>
            <Btn label="Voltar" icon="arrow-back" onPress={onClose} />
            <View style={{ flex: 1, minWidth: 0 }}>
              <Text style={s.h2} numberOfLines={1}>
                {GUIDE_TITLE}
              </Text>
              <Text style={[s.dim, { fontSize: 13 }]} numberOfLines={1}>
                {busy ? 'Atualizando o guia…' : matchLine(guide)}
              </Text>
            </View>
            <View style={styles.days}>
              {days.map((d) => (
                <Btn key={d} label={dayText(d, now)} active={d === dayStart(cursor.time)} onPress={() => pickDay(d)} />
              ))}
            </View>
          </View>
          {note ? (
            <Text style={[s.dim, styles.note]} numberOfLines={2}>
              {note}
            </Text>
          ) : null}

          <View style={[s.card, styles.details]} testID="guide-details">
            <Text style={s.h2} numberOfLines={1}>
              {programme ? programme.title : entry ? 'Sem programação' : 'Nenhum canal ao vivo nesta lista'}
            </Text>
            {entry ? (
              <Text style={s.dim} numberOfLines={1}>
                {programme
                  ? `${entry.name} · ${dayText(programme.start, now)} · ${spanText(programme.start, programme.stop)} · ${lengthText(programme.stop - programme.start)}`
                  : entry.name}
              </Text>
            ) : null}
            {kind ? <Text style={[styles.kind, kind === 'archive' || kind === 'live' ? { color: C.accent } : null]}>{kindText(kind)}</Text> : null}
            {programme?.category ? <Text style={[s.dim, { fontSize: 13 }]}>{programme.category}</Text> : null}
            {programme?.desc ? (
              <Text style={[s.dim, { fontSize: 14 }]} numberOfLines={3}>
                {programme.desc}
              </Text>
            ) : null}
          </View>

          <View style={styles.timeline}>
            <View style={{ width: CHANNEL_W }} />
            <View style={{ flex: 1, height: 22 }}>
              {steps.map((t) => (
                <Text key={t} style={[styles.step, { left: across(win, t) * stripWidth }]}>
                  {hourText(t)}
                </Text>
              ))}
            </View>
          </View>

          <GridKeysArea style={styles.gridArea} trap={{ up: cursor.row > 0, down: true, left: true, right: true }}>
            <FPressable
              ref={gridRef}
              onFocus={gridKeys.onFocus}
              onBlur={gridKeys.onBlur}
              accessibilityRole="button"
              accessibilityLabel={label}
              testID="guide-grid"
              preferredFocus
              onPress={press}
              onLayout={(e: LayoutChangeEvent) => {
                // These sizes set the strip width and the rows per page, replacing the initial
                // guesses.
                setGridWidth(e.nativeEvent.layout.width);
                setGridHeight(e.nativeEvent.layout.height);
              }}
              style={(f) => [styles.grid, f && styles.gridFocused]}
            >
              {(gridFocused: boolean) => (
                <>
                  {visible.map((c, i) => (
                    <GuideRow
                      key={c.id + '|' + c.group}
                      entry={c}
                      number={top + i + 1}
                      guide={guide}
                      win={win}
                      width={stripWidth}
                      cursorRow={top + i === cursor.row}
                      focusedAt={gridFocused && top + i === cursor.row ? (programme?.at ?? -1) : null}
                      now={now}
                    />
                  ))}
                  {nowAt !== null ? <View pointerEvents="none" style={[styles.nowLine, { left: CHANNEL_W + nowAt * stripWidth }]} /> : null}
                </>
              )}
            </FPressable>
          </GridKeysArea>
        </View>
      </Screen>
    </View>
  );
}

type GuideRowProps = {
  entry: Entry;
  /**
   * The one-based position in the whole list, not on the page: with top at 8 the first visible row
   * shows 9.
   */
  number: number;
  guide: GuideView | null;
  win: GuideWindow;
  /**
   * Width of the programme strip alone, without the channel column.
   */
  width: number;
  /**
   * Stays true when the grid loses the focus, so the row remains marked while its cell highlight
   * goes.
   */
  cursorRow: boolean;
  /** The focused programme's position when this row has the focus (-1: a gap); null otherwise. */
  focusedAt: number | null;
  now: number;
};

/**
 * Draws one channel: the programmes in the window become absolutely placed cells on a strip of the
 * given width. When focusedAt is -1 among other programmes no cell is highlighted, only the row.
 */
function GuideRow({ entry, number, guide, win, width, cursorRow, focusedAt, now }: GuideRowProps) {
  const programmes = guide ? guide.between(entry, win.from, win.from + win.span) : [];
  return (
    <View style={[styles.row, cursorRow && styles.rowFocused]}>
      <View style={styles.channel}>
        <Text style={styles.number}>{number}</Text>
        <Logo uri={entry.logo} />
        <Text style={styles.channelName} numberOfLines={2}>
          {entry.name}
        </Text>
      </View>
      <View style={{ flex: 1, height: ROW_H - 6 }}>
        {programmes.length === 0 ? (
          <View style={[styles.cell, { left: 0, width }, focusedAt === -1 && styles.cellFocused]}>
            <Text style={styles.cellText} numberOfLines={1}>
              Sem programação
            </Text>
          </View>
        ) : (
          programmes.map((p) => {
            // On a 726 strip over two hours, a programme from minute 30 to 60 runs from 181.5 to
            // 363. Its cell is 178.5 wide, the 3 taken off leaving a gap before the next; very
            // short ones keep a width of 2.
            const left = across(win, p.start) * width;
            const right = across(win, p.stop) * width;
            // A programme that stops exactly now is past. The current-cell style needs stop > now,
            // so a cell never gets both looks.
            const past = p.stop <= now;
            const archive = past && programmeKind(entry, p, now) === 'archive';
            return (
              <View
                key={p.at}
                style={[
                  styles.cell,
                  { left, width: Math.max(2, right - left - 3) },
                  p.start <= now && p.stop > now && styles.cellNow,
                  past && !archive && styles.cellPast,
                  focusedAt === p.at && styles.cellFocused,
                ]}
              >
                <Text style={[styles.cellText, past && !archive && { color: C.dim }]} numberOfLines={1}>
                  {archive ? `↺ ${p.title}` : p.title}
                </Text>
                <Text style={styles.cellTime} numberOfLines={1}>
                  {hourText(p.start)}
                </Text>
              </View>
            );
          })
        )}
      </View>
    </View>
  );
}

export default GuideScreen;

/**
 * Cells and grid carry a transparent border so that focus only recolours it and nothing shifts. In
 * a cell's style list the focused style comes last, so its background wins over the current and
 * past ones.
 */
const styles = StyleSheet.create({
  hidden: { display: 'none' },
  page: { flex: 1, paddingHorizontal: 18, paddingBottom: 10, gap: 10 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingTop: 10 },
  days: { flexDirection: 'row', gap: 8, flexShrink: 1, flexWrap: 'wrap', justifyContent: 'flex-end' },
  note: { color: C.danger, fontSize: 14 },
  details: { padding: 14, gap: 4, minHeight: 120 },
  kind: { color: C.dim, fontSize: 14, fontWeight: '700' },
  timeline: { flexDirection: 'row' },
  step: { position: 'absolute', top: 0, color: C.dim, fontSize: 13 },
  gridArea: { flex: 1 },
  grid: { flex: 1, borderWidth: 2, borderColor: 'transparent', borderRadius: 12, overflow: 'hidden' },
  gridFocused: { borderColor: '#ffffff33' },
  row: { height: ROW_H, flexDirection: 'row', alignItems: 'center' },
  rowFocused: { backgroundColor: C.sel },
  channel: { width: CHANNEL_W, flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 8 },
  number: { color: C.dim, width: 34, textAlign: 'right', fontSize: 13, fontWeight: '700' },
  channelName: { flex: 1, color: C.text, fontSize: 14, fontWeight: '600' },
  cell: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    justifyContent: 'center',
    paddingHorizontal: 8,
    borderRadius: 8,
    borderWidth: 2,
    borderColor: 'transparent',
    backgroundColor: C.card,
    overflow: 'hidden',
  },
  cellNow: { backgroundColor: '#163a57' },
  cellPast: { backgroundColor: '#0a1826' },
  cellFocused: { borderColor: '#ffffff', backgroundColor: C.fillFocus },
  cellText: { color: C.text, fontSize: 14, fontWeight: '600' },
  cellTime: { color: C.dim, fontSize: 11 },
  nowLine: { position: 'absolute', top: 0, bottom: 0, width: 2, backgroundColor: C.accent },
});
