/** The one error vocabulary: a status and the user-facing Chinese text. */
export class AppError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 415 | 429 | 500 | 502 | 503 | 504,
    message: string,
  ) {
    super(message);
    this.name = 'AppError';
  }
}
