/**
 * The failure kinds of a lookup and a save. Each is a class of its own so that the download
 * controller can tell them apart by kind; their messages mostly never reach the user.
 */

import { en } from '@/i18n/messages_en';
import { t } from '@/i18n/texts';

class NamedError extends Error {
  constructor(name: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = name;
  }
}

/** The lookup service answered 404: the post does not exist or is not public. */
export class TweetNotFoundException extends Error {
  /** The one instance that serves every use. */
  static readonly instance: TweetNotFoundException = new TweetNotFoundException();

  constructor() {
    super('');
    this.name = 'TweetNotFoundException';
  }

  override toString(): string {
    return 'TweetNotFoundException';
  }
}

/** The answer holds no media object, or no usable video or photo list. */
export class NoMediaException extends Error {
  /** The one instance that serves every use. */
  static readonly instance: NoMediaException = new NoMediaException();

  constructor() {
    super('');
    this.name = 'NoMediaException';
  }

  override toString(): string {
    return 'NoMediaException';
  }
}

/** Text that is not what it should be: a link without an id, or a malformed answer body. */
export class FormatException extends NamedError {
  constructor(message: string, options?: { cause?: unknown }) {
    super('FormatException', message, options);
  }
}

/** No connection could be made to the other side, or the connection broke. */
export class NetworkException extends NamedError {
  constructor(message = 'No internet connection', options?: { cause?: unknown }) {
    super('NetworkException', message, options);
  }
}

/** The exchange did not finish within its time limit. */
export class TimeoutException extends NamedError {
  constructor(message: string, options?: { cause?: unknown }) {
    super('TimeoutException', message, options);
  }
}

/** The lookup service answered with a status other than 200 and 404. */
export class HttpException extends NamedError {
  constructor(message: string) {
    super('HttpException', message);
  }
}

/** A well-formed answer of the wrong shape. */
export class DataShapeException extends NamedError {
  constructor(message: string) {
    super('DataShapeException', message);
  }
}

/** A media transfer failed: connection, time-out, redirects, status or the file itself. */
export class TransferException extends NamedError {
  constructor(message: string, options?: { cause?: unknown }) {
    super('TransferException', message, options);
  }
}

/** The user stopped a media transfer. Not a failure: nothing is reported to the user. */
export class TransferCancelledException extends NamedError {
  constructor(options?: { cause?: unknown }) {
    super('TransferCancelledException', 'Transfer cancelled', options);
  }
}

/** A value that the program needs was absent, such as the app's external files directory. */
export class MissingValueException extends NamedError {
  constructor(message: string) {
    super('MissingValueException', message);
  }
}

/** The one line a second browser tab shows when the first one holds the history database. */
export const DATABASE_LOCKED_MESSAGE = en['error.databaseLocked'];

/**
 * The history database is held by another tab of the app: the browser's storage for it allows
 * one open connection per origin. Its message is the line to show.
 */
export class DatabaseLockedException extends Error {
  constructor(options?: { cause?: unknown }) {
    super(t('error.databaseLocked'), options);
    this.name = 'DatabaseLockedException';
  }

  override toString(): string {
    return this.message;
  }
}
