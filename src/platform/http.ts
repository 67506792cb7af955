export interface HttpClient {
  /**
   * One POST with a text body; resolves with the status code once the complete answer has
   * arrived. Connection, name-resolution and TLS failures, and URLs it refuses to send to,
   * reject. It has no time limit of its own.
   */
  post(url: string, headers: Readonly<Record<string, string>>, body: string): Promise<number>;
}
