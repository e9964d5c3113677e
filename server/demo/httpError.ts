// An error that carries the HTTP answer it should become (status, message, extra headers).
// Its own module so that what the answers are made of (auth, validation) need not import
// the HTTP layer that turns it into an answer.
export class HttpError extends Error {
  constructor(
    public status: number,
    message: string,
    /** Extra answer headers, such as Retry-After of a 429. */
    public headers: Record<string, string> = {},
  ) {
    super(message);
  }
}
