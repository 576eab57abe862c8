// The guide grid and the archive's seek bar on a television: the remote's keys come as
// react-native-tvos TV events whatever has the focus, through the TorviNet module's key
// event; each control takes them only while it has the focus, and traps the focus engine
// in the directions it takes.
import { fireEvent, render, screen } from '@testing-library/react-native';
import { TVFocusGuideView } from 'react-native';

import { installTorviNet } from '../../net/native';
import { createTorviNetDouble } from '../../net/torvinet-double';
import { useTvEventsDouble, type TvEventsDouble } from '../../net/tvEvents-double';
import type { Entry } from '../../sources/entry';
import { ArchiveBar } from '../../player/ArchiveBar';
import { GuideScreen } from '../GuideScreen';

let tv: TvEventsDouble;
const press = (eventType: string) => tv.press(eventType);

const g = globalThis as { expo?: { modules?: Record<string, unknown> } };

beforeEach(() => {
  tv = useTvEventsDouble();
  g.expo!.modules!.TorviNet = createTorviNetDouble();
  installTorviNet(undefined);
});

afterEach(() => {
  delete g.expo!.modules!.TorviNet;
  jest.restoreAllMocks();
});

const live = (n: number): Entry => ({ id: `c${n}`, name: `Canal ${n}`, url: `http://tv.test/live/${n}`, group: 'TV', category: 'live' });
const channels = Array.from({ length: 30 }, (_, i) => live(i + 1));

const onChannel = () => String(screen.getByTestId('guide-grid').props.accessibilityLabel).split(':')[0];
const trapOf = (index: number) => {
  const p = screen.UNSAFE_getAllByType(TVFocusGuideView)[index].props as Record<string, boolean>;
  return { up: p.trapFocusUp, down: p.trapFocusDown, left: p.trapFocusLeft, right: p.trapFocusRight };
};

describe('the guide grid', () => {
  const open = () => render(<GuideScreen channels={channels} focused={channels[0]} guide={null} onPlayLive={() => {}} onPlayArchive={() => {}} onClose={() => {}} />);

  test('moves by channel and by page only while it has the focus, once a press and once for a held key', () => {
    const view = open();
    const grid = screen.getByTestId('guide-grid');
    expect(onChannel()).toBe('Canal 1');
    // the focus is on the day picker or "Voltar": their arrows are not the grid's
    press('down');
    expect(onChannel()).toBe('Canal 1');
    fireEvent(grid, 'focus');
    press('down');
    press('down');
    expect(onChannel()).toBe('Canal 3');
    press('longDown');
    expect(onChannel()).toBe('Canal 4');
    press('up');
    expect(onChannel()).toBe('Canal 3');
    press('channelDown');
    const paged = Number(onChannel().split(' ')[1]);
    expect(paged).toBeGreaterThan(4);
    press('channelUp');
    expect(onChannel()).toBe('Canal 3');
    fireEvent(grid, 'blur');
    press('down');
    expect(onChannel()).toBe('Canal 3');
    view.unmount();
    expect(tv.listening()).toBe(0);
  });

  test('keeps the focus in every direction but Up from its first row, which goes on to the day picker', () => {
    open();
    fireEvent(screen.getByTestId('guide-grid'), 'focus');
    expect(trapOf(0)).toEqual({ up: false, down: true, left: true, right: true });
    press('down');
    expect(trapOf(0)).toEqual({ up: true, down: true, left: true, right: true });
    press('up');
    expect(trapOf(0).up).toBe(false);
    // Up on the first row is let go: the grid stays where it is
    press('up');
    expect(onChannel()).toBe('Canal 1');
  });
});

describe("the archive's seek bar", () => {
  test('seeks on Left and Right only while it has the focus, and keeps the focus on them', () => {
    const onSeek = jest.fn();
    const archive = { start: 1_800_000_000, stop: 1_800_003_600 } as Parameters<typeof ArchiveBar>[0]['archive'];
    render(<ArchiveBar archive={archive} position={60} onSeek={onSeek} onToggle={() => {}} />);
    press('right');
    expect(onSeek).not.toHaveBeenCalled();
    fireEvent(screen.getByRole('adjustable'), 'focus');
    press('right');
    press('left');
    press('up');
    expect(onSeek.mock.calls).toEqual([[60], [-60]]);
    expect(trapOf(0)).toEqual({ up: false, down: false, left: true, right: true });
  });
});
