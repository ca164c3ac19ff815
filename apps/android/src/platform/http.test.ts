import { installPlatform, VersionCheckService, type Platform } from '@veltrano/core';
import { createFetch } from './http';

describe("the networking under the app's HTTP client", () => {
  it('is bounded by the app: the version lookup of a server that never answers is aborted and gives no version', async () => {
    const lines: string[] = [];
    let aborted = false;
    // React Native's networking (OkHttp) sets no time limit of its own: this request never answers, and
    // only the abort signal that the app hands it ends it.
    const nativeFetch = ((_url: string, init: { signal: AbortSignal }) =>
      new Promise((_resolve, reject) => {
        init.signal.addEventListener('abort', () => {
          aborted = true;
          reject(new TypeError('Network request aborted'));
        });
      })) as unknown as typeof fetch;
    installPlatform({
      debugLog: { write: (line: string) => void lines.push(line) },
      fetch: createFetch(nativeFetch),
    } as unknown as Platform);
    const service = new VersionCheckService({ requestTimeLimitMs: 50 });
    await expect(service.fetchLatestVersion()).resolves.toBeNull();
    expect(aborted).toBe(true);
    expect(lines).toEqual([
      expect.stringMatching(/^❌ Error fetching version from API: HttpClientError \[receive timeout\]/),
    ]);
  });
});
