/** A JSON value that does not have the shape a record needs. Not a transport failure. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
