/** A refusal answered as `{"message": ...}` with its status; the message is shown to the user as it stands. */
export class UserError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}
