import type { Fetch, FetchResponse } from '@veltrano/core';

/**
 * React Native's fetch (OkHttp on Android). It cannot stream a body, so `body` is always null and the core
 * reads the text.
 */
export function createFetch(nativeFetch: typeof fetch = fetch): Fetch {
  return async (url, init): Promise<FetchResponse> => {
    const response = await nativeFetch(url, init);
    return {
      status: response.status,
      url: response.url,
      headers: response.headers,
      text: () => response.text(),
      body: null,
    };
  };
}
