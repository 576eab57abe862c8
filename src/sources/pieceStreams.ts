// Downloads parsed as they arrive, by workers, while the thread that draws only puts the
// pieces together: only where the engine can start workers (the web twin of this file).
// Elsewhere there are none, and the playlist is downloaded to a file and read back.
import type { NetConfig } from '../net/types';
import type { M3UHeader } from './m3u';
import type { PieceRepeats, PieceResult } from './pieces';

/** The next piece of a download: parsed with `header` in force, and the ids of its repeats. */
export type StreamedPiece = { result: PieceResult; header: M3UHeader | null; repeats: PieceRepeats };

export type PieceStream = {
  /**
   * The next piece, in playlist order; null after the last. Fails with the download's
   * error when it fails, and with an empty message when a worker does.
   */
  next(): Promise<StreamedPiece | null>;
  /** Piece `number` parsed again with `header` in force (its URLs, and so its ids, stay). */
  reparse(number: number, header: M3UHeader | null): Promise<PieceResult>;
  /** Piece `number` is in place: its bytes can go, and the download on. */
  placed(number: number): void;
  /** Gives the download up. */
  stop(): void;
};

export type PieceStreams = {
  /** How many pieces are parsed at once. */
  readonly size: number;
  /**
   * Starts downloading `url` with `cfg` through the network module, cut into pieces of
   * about `pieceSize` bytes; `onReceived` hears how far the download has come, and
   * `onDownloaded` when it is whole, with how long it waited for the pieces to be put in
   * place (ms): the time it was held back rather than slow.
   */
  open(
    url: string,
    cfg: NetConfig,
    pieceSize: number,
    onReceived?: (received: number, total: number | null) => void,
    onDownloaded?: (heldMs: number) => void,
  ): PieceStream;
};

export function pieceStreams(): PieceStreams | null {
  return null;
}
