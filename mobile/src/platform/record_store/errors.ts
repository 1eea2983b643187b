/** A value or frame of a box file that this version cannot decode (a newer tag, a bad record field). */
export class BoxDecodeError extends Error {
  override readonly name = 'BoxDecodeError';
}

/** Another holder (a second tab, another process) has the box open. */
export class BoxLockedError extends Error {
  override readonly name = 'BoxLockedError';
  /** Shown to the user by start-up instead of the connection-failure screen. */
  static readonly userMessage =
    "Nimbrel est déjà ouvert dans un autre onglet. Fermez cet onglet ou continuez dans l'autre.";

  constructor(
    readonly boxName: string,
    options?: { cause?: unknown },
  ) {
    super(BoxLockedError.userMessage, options);
  }
}

/** Raised by a file system when the lock file is held by someone else. */
export class LockHeldError extends Error {
  override readonly name = 'LockHeldError';
}

export class BoxClosedError extends Error {
  override readonly name = 'BoxClosedError';
  constructor(boxName: string) {
    super(`Box "${boxName}" is closed`);
  }
}
