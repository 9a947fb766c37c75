import type { CastProtocol } from './cast_device.js';

/** Base of every failure the library reports to its callers; `toString` is "CastException: " + message. */
export class CastException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }

  override toString(): string {
    return `CastException: ${this.message}`;
  }
}

/** A protocol-level failure of a receiver (DLNA SOAP errors); written "ProtocolException(dlna): message". */
export class ProtocolException extends CastException {
  constructor(
    message: string,
    readonly protocol: CastProtocol,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  override toString(): string {
    return `ProtocolException(${this.protocol}): ${this.message}`;
  }
}

/**
 * The receiver could not be reached, or the connection to it failed (refused, reset, no
 * answer in time); `cause` holds the network error. Written "ConnectionException(p): message".
 */
export class ConnectionException extends ProtocolException {
  override toString(): string {
    return `ConnectionException(${this.protocol}): ${this.message}`;
  }
}

/**
 * An established session ended because its receiver went away: the connection closed or
 * broke, or the receiver stopped answering. The session is disconnected; later operations
 * fail with this same exception.
 */
export class ConnectionLostException extends ConnectionException {
  override toString(): string {
    return `ConnectionLostException(${this.protocol}): ${this.message}`;
  }
}

/** A wait that ran out of time (the Chromecast launch confirmation); callers may retry. */
export class CastTimeoutException extends CastException {
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** A LOAD the receiver did not turn into playback. */
export class MediaLoadFailedException extends CastException {}

/** The receiver wants pairing before it takes commands. */
export class NeedsPairingException extends CastException {}

/** The receiver refused playback. */
export class PlaybackException extends CastException {}

/** The receiver lacks a capability the request needs. */
export class UnsupportedFeatureException extends CastException {}

/** Turns what a network call threw into the library's failure: its own exceptions and misuse pass unchanged. */
export function asCastFailure(e: unknown, protocol: CastProtocol, what: string): Error {
  if (e instanceof CastException || e instanceof StateError || e instanceof ArgumentError) return e;
  const detail = e instanceof Error ? e.message : String(e);
  return new ConnectionException(`${what}: ${detail}`, protocol, { cause: e });
}

/**
 * Misuse of an object (a session used before `connect`, an invalid state transition):
 * a programming error, deliberately outside the `CastException` family.
 */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Bad input: a wrong argument, or data from the network that cannot be what it claims. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }

  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** Bytes that do not follow the format they are read as. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
