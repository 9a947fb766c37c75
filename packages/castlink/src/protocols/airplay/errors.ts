// Error kinds of the AirPlay code that are not part of the CastException family: they mark
// bad input (ArgumentError, FormatError) or misuse and impossible protocol values (StateError).

export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

export class FormatError extends Error {
  override readonly name = 'FormatError';
}

export class StateError extends Error {
  override readonly name = 'StateError';
}
