/** A refusal the client sees as {"ok": false, "error": code, "message": message}. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
