/**
 * The name a download is saved under: the first that is given of the page's own name for it (a link's
 * `download` attribute), the web view's suggestion, the response's Content-Disposition, and the last
 * segment of an http(s) address; "download" when none names a file. Whatever the source, the name is made
 * safe for a file system: no folders, no control characters, none of the characters that file systems
 * refuse, no leading or trailing dots or spaces, and at most `MAX_FILE_NAME_LENGTH` characters with its
 * extension kept.
 */

export const MAX_FILE_NAME_LENGTH = 120;
const FALLBACK_NAME = 'download';

/** Extensions for a name that has none, by the download's type. */
const EXTENSIONS: Readonly<Record<string, string>> = {
  'application/pdf': 'pdf',
  'application/json': 'json',
  'application/zip': 'zip',
  'text/csv': 'csv',
  'text/plain': 'txt',
  'text/html': 'html',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
};

export interface DownloadNameSources {
  readonly pageName?: string | null;
  readonly suggestedFileName?: string | null;
  readonly contentDisposition?: string | null;
  readonly url?: string | null;
  readonly mimeType?: string | null;
}

export function downloadFileName(sources: DownloadNameSources): string {
  const given = [
    sources.pageName,
    sources.suggestedFileName,
    contentDispositionFileName(sources.contentDisposition ?? null),
    addressFileName(sources.url ?? null),
  ]
    .map((name) => (name == null ? '' : safeFileName(name)))
    .find((name) => name !== '');
  const name = given ?? FALLBACK_NAME;
  const extension = EXTENSIONS[(sources.mimeType ?? '').split(';')[0]!.trim().toLowerCase()];
  return extension !== undefined && !/\.[A-Za-z0-9]{1,8}$/.test(name) ? `${name}.${extension}` : name;
}

/** The file name of a Content-Disposition header: its `filename*` (RFC 5987) first, then its `filename`. */
export function contentDispositionFileName(header: string | null): string | null {
  if (header === null) return null;
  const extended = /filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(header);
  if (extended !== null) {
    try {
      return decodeURIComponent(extended[2]!.trim());
    } catch {
      // A malformed encoding: the plain parameter, if any, decides.
    }
  }
  const plain = /(?:^|;)\s*filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]+))/i.exec(header);
  if (plain === null) return null;
  return plain[1] !== undefined ? plain[1].replace(/\\(.)/g, '$1') : plain[2]!.trim();
}

/** The last path segment of an http(s) address, decoded; null for other addresses. */
function addressFileName(url: string | null): string | null {
  const match = url === null ? null : /^https?:\/\/[^/?#]*((?:\/[^?#]*)?)/i.exec(url);
  if (match === null) return null;
  const segment = match[1]!.split('/').pop() ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** A name as a file system takes it; the empty text when nothing of it is left. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_').replace(/^[\s.]+|[\s.]+$/g, '');
  if (cleaned.replace(/_/g, '') === '') return '';
  if (cleaned.length <= MAX_FILE_NAME_LENGTH) return cleaned;
  const dot = cleaned.lastIndexOf('.');
  const extension = dot > 0 && cleaned.length - dot <= 9 ? cleaned.slice(dot) : '';
  return cleaned.slice(0, MAX_FILE_NAME_LENGTH - extension.length) + extension;
}
