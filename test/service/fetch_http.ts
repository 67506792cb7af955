import type { HttpClient } from '../../src/platform/http';

/** The smallest HTTP client for tests: one fetch, the status once the whole answer is read. */
export const fetchHttp: HttpClient = {
  async post(url, headers, body) {
    const response = await fetch(url, { method: 'POST', headers, body });
    await response.arrayBuffer();
    return response.status;
  },
};
