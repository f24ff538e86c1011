/** An answer outside 200–299. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`HTTP status ${status} for ${url}`);
    // Subclassing alone leaves `name` as "Error", so it is set here.
    this.name = "HttpStatusError";
  }
}
