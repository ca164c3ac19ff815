/**
 * One's own web app in one command: `--web-app` shows a page server of one's own (a self-signed development
 * server here) with no configuration API of one's own, the devstack's answering for it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHttpsServer, type HttpsServer } from '@veltrano/devstack/server';
import { startPreview } from './harness';

let app: HttpsServer;
beforeAll(async () => {
  app = await startHttpsServer([
    {
      path: '/',
      handler: (_req, res) =>
        void res
          .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
          .end('<!doctype html><title>My own app</title><main>Hello</main>'),
    },
  ]);
});
afterAll(() => app.close());

it('--web-app with --insecure-tls shows a self-signed web app of its own, the devstack naming it as appHost', async () => {
  const run = await startPreview(['--web-app', app.origin, '--insecure-tls']);
  try {
    await run.output.waitFor(
      (l) => l === `[web app] ${app.origin}, named as appHost by the devstack's configuration API`,
    );
    await run.event('pageLoad', (e) => e.url === `${app.origin}/`);
    const page = await run.page();
    expect(await page.title()).toBe('My own app');
    const { devstack } = await run.handles;
    expect((devstack!.configApi.defaultBody() as { result: Record<string, string> }).result).toMatchObject({
      appHost: app.origin,
      gLoginHost: devstack!.origin,
      apkStorageUrl: `${devstack!.origin}/apk`,
    });
  } finally {
    expect(await run.close()).toBe(0);
  }
});
