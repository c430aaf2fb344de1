/**
 * A refusal of a rule, with the status and machine code the client sees and a
 * Russian message shown as it is. http/ turns it into the reply's envelope.
 */
export class DomainError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
