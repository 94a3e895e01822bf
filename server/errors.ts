// The errors every layer of the services may raise: the routes answer them with their status.

/** A client mistake: answered with its status and message. */
export class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = "RequestError";
  }
}
