// A player handed from one view to the next: the live preview lends its player while it
// plays, and the full-screen player that opens on the same source takes it over instead
// of opening the stream a second time, so the picture goes on without a restart. Each
// player has one owner at a time, the view that releases it when it goes away.
import type { VideoPlayer } from './types';

/** What a view does with its player besides playing it: lend it out, or take over one lent on a source. */
export type Handover = { lend: true } | { claim: string | null };

type Loan = { player: VideoPlayer; source: string };

let loan: Loan | null = null;
const owners = new WeakMap<VideoPlayer, object>();
// The source a player was taken over on, until its new owner has read it.
const takenOn = new WeakMap<VideoPlayer, string>();

/** Makes `owner` the one that releases `player`. */
export function own(player: VideoPlayer, owner: object): void {
  owners.set(player, owner);
}

/** Whether `owner` is the one that releases `player` (a lender whose player was taken over is not). */
export function owns(player: VideoPlayer, owner: object): boolean {
  return owners.get(player) === owner;
}

/** Offers `player`, now on `source`, to the next view that opens on it; gives the withdrawal of the offer. */
export function lend(player: VideoPlayer, source: string): () => void {
  const mine: Loan = { player, source };
  loan = mine;
  return () => {
    if (loan === mine) loan = null;
  };
}

/**
 * The player lent on `source`, now owned by `owner`, or null when none is lent on it or
 * its stream has failed or stopped (the new view then opens the stream itself).
 */
export function claim(source: string, owner: object): VideoPlayer | null {
  const offered = loan;
  if (!offered || offered.source !== source) return null;
  const status = offered.player.status();
  if (status === 'error' || status === 'idle') return null;
  loan = null;
  owners.set(offered.player, owner);
  takenOn.set(offered.player, source);
  return offered.player;
}

/** The source `player` was taken over on, once: its new owner goes on with it instead of opening it again. */
export function takeOverSource(player: VideoPlayer): string | null {
  const source = takenOn.get(player) ?? null;
  takenOn.delete(player);
  return source;
}
