/** A stored preference holds another type than the one asked for, or text this store did not write. */
export class PreferenceTypeError extends Error {
  override readonly name = 'PreferenceTypeError' as const;
}

/** The HTTP client refuses to send a bearer token over a clear-text connection. */
export class InsecureUrlError extends Error {
  override readonly name = 'InsecureUrlError' as const;
}

/** The request ended before the answer's status arrived: a network failure or a cancellation. */
export class HttpRequestError extends Error {
  override readonly name = 'HttpRequestError' as const;
}
