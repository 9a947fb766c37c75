// Error kinds of the AirPlay code that mark bad input, outside the CastException family
// (misuse and impossible protocol values raise the core StateError).

export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

export class FormatError extends Error {
  override readonly name = 'FormatError';
}
