/** Only absolute http and https addresses are downloaded; this was another (empty, relative...). */
export class FileAddressError extends Error {
  override readonly name = 'FileAddressError';

  constructor(readonly url: string) {
    super(`Not an absolute http(s) address, so not downloaded: "${url}"`);
  }
}

/** The content at an address could not be obtained (network failure, refusal, bad status). */
export class FileDownloadError extends Error {
  override readonly name = 'FileDownloadError';

  constructor(
    readonly url: string,
    /** The HTTP status of a bad answer; null when no answer came. */
    readonly status: number | null,
    options?: ErrorOptions,
  ) {
    super(
      status === null
        ? `Could not download ${url}`
        : `Could not download ${url}: the server answered ${status}`,
      options,
    );
  }
}
