/**
 * Files that the demo web app offers for download: GET "/downloads/NAME" answers the file of that name as an
 * attachment ("Content-Disposition: attachment", its type, its length), or 404. Tests put the files in the
 * knobs (the demo web app's own file is there from the start); `reset()` between cases.
 */
import type { Backend } from './backend';

export const WEB_DOWNLOADS_PATH = '/downloads/';
/** The file that the demo web app links to, there until a test takes it out. */
export const DEMO_DOWNLOAD_NAME = 'veltrano-demo.txt';
const DEMO_DOWNLOAD: WebDownloadFile = {
  body: new TextEncoder().encode('A file from the Veltrano demo web app.\n'),
  type: 'text/plain',
};

export interface WebDownloadFile {
  readonly body: Uint8Array;
  readonly type: string;
}

export interface WebDownloadsKnobs {
  /** The files by name. */
  readonly files: Map<string, WebDownloadFile>;
  reset(): void;
}

export function webDownloadsBackend(): Backend<WebDownloadsKnobs> {
  const knobs: WebDownloadsKnobs = {
    files: new Map([[DEMO_DOWNLOAD_NAME, DEMO_DOWNLOAD]]),
    reset() {
      this.files.clear();
      this.files.set(DEMO_DOWNLOAD_NAME, DEMO_DOWNLOAD);
    },
  };
  return {
    routes: [
      {
        path: WEB_DOWNLOADS_PATH,
        handler: (req, res) => {
          const name = decodeURIComponent(
            new URL(req.url ?? '/', 'https://localhost').pathname.slice(WEB_DOWNLOADS_PATH.length),
          );
          const file = knobs.files.get(name);
          if (req.method !== 'GET' || file === undefined) {
            res.writeHead(404, { 'content-type': 'text/plain' }).end('No such file');
            return;
          }
          res
            .writeHead(200, {
              'content-type': file.type,
              'content-length': String(file.body.length),
              'content-disposition': `attachment; filename="${name.replace(/["\\]/g, '_')}"`,
            })
            .end(file.body);
        },
      },
    ],
    knobs,
  };
}
