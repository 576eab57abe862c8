// Failures that code tells apart carry a kind; what a person reads is chosen from the kind
// where it is shown. The message stays for callers that show a failure as it is.

export type FailureKind =
  /** a request's time limit ran out */
  | 'timeout'
  /** a playlist download's time limit ran out */
  | 'downloadTimeout'
  /** a playlist download did not complete (bad link, no network, refused connection) */
  | 'downloadFailed'
  /** the panel could not be used (no session with it) */
  | 'serverUnavailable'
  /** a worker that parses downloads could not start or failed: the page parses instead */
  | 'workerFailed';

export type Failure = Error & { kind: FailureKind };

export function failure(kind: FailureKind, message: string): Failure {
  return Object.assign(new Error(message), { kind });
}

/** The kind of a thrown value, or nothing when it is no failure of this app's. */
export function failureKind(e: unknown): FailureKind | undefined {
  const kind = e instanceof Error ? (e as Partial<Failure>).kind : undefined;
  return typeof kind === 'string' ? kind : undefined;
}
