// Errors of the AirPlay code. The transport's own exceptions (client, pairing, socket HTTP,
// secure channel) keep their names and text forms and belong to the library's family, so a
// caller catching CastException sees every failure; misuse raises the core StateError.
import { CastProtocol } from '../../core/cast_device.js';
import { ProtocolException } from '../../core/cast_exceptions.js';

export { ArgumentError, FormatError } from '../../core/cast_exceptions.js';

/** Base of the AirPlay transport's exceptions. */
export class AirPlayException extends ProtocolException {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, CastProtocol.airplay, options);
  }
}
