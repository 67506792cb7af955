/** Values fixed when the app is built (or, on the desktop host, configured). */
export interface BuildSettings {
  /** HTTPS origin of the operator's server, no trailing slash. */
  serverOrigin: string;
  /** Shared secret sent as "secret_key" with every upload. */
  sharedSecret: string;
}
