// The remote's keys over the player: digits typed into the go-to sheet while it is open,
// else, on a live channel, channel up and down and a channel number typed digit by digit
// (changed to once the typing stops). Keys belong to an open sheet, not to what lies behind it.
import { useCallback, useRef, useState, type Dispatch, type SetStateAction } from 'react';

import type { Entry } from '../sources/entry';
import { channelAt, channelStepOfKey, DIGIT_COMMIT_MS, digitOfKey, gotoType, neighbour, pushDigit } from './overlay';
import { isLive } from './playback';

export type ChannelKeysInputs = {
  latest: { readonly current: { entry: Entry; queue: readonly Entry[]; onChange: (entry: Entry) => void } };
  /** Which sheet is open: the go-to sheet, or another. */
  sheets: { readonly current: { goto: boolean; other: boolean } };
  wake: () => void;
  setGotoText: Dispatch<SetStateAction<string | null>>;
};

export function useChannelKeys({ latest, sheets, wake, setGotoText }: ChannelKeysInputs) {
  const [digits, setDigits] = useState('');
  const digitBuffer = useRef('');
  const commitTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelCommit = useCallback(() => {
    if (commitTimer.current) clearTimeout(commitTimer.current);
    commitTimer.current = null;
  }, []);

  const clearDigits = useCallback(() => {
    cancelCommit();
    digitBuffer.current = '';
    setDigits('');
  }, [cancelCommit]);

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
    [wake, cancelCommit, latest, sheets, setGotoText],
  );

  return { digits, clearDigits, cancelCommit, onRemoteKey };
}
