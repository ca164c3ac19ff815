/**
 * The devstack: the backends that the Veltrano app talks to, on one HTTPS server on loopback with a
 * certificate made at start. Each backend lives in a file of its own and contributes routes and knobs
 * (`Backend`); tests turn the knobs to make faults.
 *
 *   const stack = await startDevstack();
 *   stack.origin                      // https://localhost:PORT
 *   stack.certificate.cert            // the PEM that a client trusts (see trustingFetch in client.ts)
 *   await stack.close();
 */
import { startHttpsServer, type HttpsServer, type Route } from './server';
import { configApiBackend, type ConfigApiKnobs } from './config_api';
import { packageStorageBackend, type PackageStorageKnobs } from './package_storage';
import { loginApiBackend, type LoginApiKnobs } from './login_api';
import { demoPageBackend, type DemoPageKnobs } from './demo_page';
import { webDownloadsBackend, type WebDownloadsKnobs } from './web_downloads';
import type { DevstackCertificate } from './tls';

/** The running stack: the server, and the knobs of each backend under its name. */
export interface Devstack extends HttpsServer {
  /** The configuration API, "/api/config/app-config". */
  readonly configApi: ConfigApiKnobs;
  /** The package storage, "/apk/VELTRANO<version>.apk". */
  readonly packages: PackageStorageKnobs;
  /** The login API, "/api/auth/glogin". */
  readonly loginApi: LoginApiKnobs;
  /** The demo hosted web app, "/". */
  readonly demoPage: DemoPageKnobs;
  /** The web app's files for download, "/downloads/NAME". */
  readonly webDownloads: WebDownloadsKnobs;
}

export interface DevstackOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** Serve with this certificate instead of a fresh one (a browser that already trusts it). */
  readonly certificate?: DevstackCertificate;
}

export async function startDevstack(options: DevstackOptions = {}): Promise<Devstack> {
  const routes: Route[] = [];
  const server = await startHttpsServer(routes, options);
  // Backends are added here, each with one line: routes.push(...backend.routes), and its knobs below.
  const configApi = configApiBackend(server.origin);
  routes.push(...configApi.routes);
  const packages = packageStorageBackend(server.origin);
  routes.push(...packages.routes);
  const loginApi = loginApiBackend();
  routes.push(...loginApi.routes);
  const webDownloads = webDownloadsBackend();
  routes.push(...webDownloads.routes);
  // Last: "/" would otherwise take the paths of the backends after it.
  const demoPage = demoPageBackend();
  routes.push(...demoPage.routes);
  return {
    ...server,
    configApi: configApi.knobs,
    packages: packages.knobs,
    loginApi: loginApi.knobs,
    demoPage: demoPage.knobs,
    webDownloads: webDownloads.knobs,
  };
}

export type { Backend } from './backend';
export type { HttpsServer, Route, RouteHandler, RecordedRequest } from './server';
export { trustingFetch } from './client';
export {
  CONFIG_API_PATH,
  DEFAULT_GA_CLIENT_ID,
  type ConfigApiBody,
  type ConfigApiHosts,
  type ConfigApiKnobs,
} from './config_api';
export {
  LOGIN_API_PATH,
  makeDevIdToken,
  parseDevIdToken,
  type DevIdTokenClaims,
  type IssuedLoginToken,
  type LoginApiBodyShape,
  type LoginApiKnobs,
  type LoginApiRequest,
} from './login_api';
export {
  DEMO_DOWNLOAD_NAME,
  WEB_DOWNLOADS_PATH,
  type WebDownloadFile,
  type WebDownloadsKnobs,
} from './web_downloads';
export { DEMO_PAGE_PATH, PAGE_MODULE_PATH, demoPageHtml, type DemoPageKnobs } from './demo_page';
export {
  DEFAULT_PUBLISHED_VERSIONS,
  PACKAGE_STORAGE_PATH,
  SLOW_PACKAGE_BYTES,
  ZIP_OVERHEAD,
  largePackageByte,
  makeZip,
  packageFileName,
  type PackageStorageKnobs,
} from './package_storage';
export {
  VERSION_KEY,
  VERSION_SHAPES,
  versionShapeBody,
  versionShapeJson,
  type VersionShape,
} from './version_shapes';
