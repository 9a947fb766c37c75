// Bad-input errors of the AirPlay code; misuse raises the core StateError.
export { ArgumentError, FormatError } from '../../core/cast_exceptions.js';
