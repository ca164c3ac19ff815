/**
 * The plain check of what a download brought: a small file is read back and kept only when it begins with
 * the ZIP signature of a package, so an error page that the storage sent with status 200 is not handed to
 * the installer. Files at or above `PACKAGE_CHECK_LIMIT` are kept unread.
 */
import { platform } from '../../platform/index';
import { deleteIfExists } from './local_file';

/** Files smaller than this are read back and checked before they count as a package. */
export const PACKAGE_CHECK_LIMIT = 102400;

/** How much of a small file the web-page check looks at. */
const PACKAGE_CHECK_HEAD = 100;

/** The first bytes of a package: "P", "K", the ZIP signature. */
const ZIP_SIGNATURE = [80, 75] as const;

/** Whether the bytes begin, after white space and in any case, with the start of an HTML page. */
function isWebPage(bytes: Uint8Array): boolean {
  let head = '';
  for (const byte of bytes.subarray(0, PACKAGE_CHECK_HEAD)) head += String.fromCharCode(byte);
  head = head.trim().toLowerCase();
  return head.startsWith('<!doctype') || head.startsWith('<html');
}

/** Whether the bytes of a small file are those of a package: not a web page, and the ZIP signature first. */
export function looksLikePackage(bytes: Uint8Array): boolean {
  if (bytes.length === 0 || isWebPage(bytes)) return false;
  return bytes.length >= 2 && bytes[0] === ZIP_SIGNATURE[0] && bytes[1] === ZIP_SIGNATURE[1];
}

/**
 * Whether the file that a download left at `path` counts as the package. A file that does not, or that
 * cannot be read back, is deleted (a missing one stays missing).
 */
export async function keepsPackage(path: string): Promise<boolean> {
  const fs = platform().fileSystem;
  if (!(await fs.exists(path))) return false;
  const length = await fs.byteLength(path);
  if (length >= PACKAGE_CHECK_LIMIT) return true;
  if (length > 0) {
    let bytes: Uint8Array;
    try {
      bytes = await fs.readBytes(path);
    } catch {
      await deleteIfExists(path);
      return false;
    }
    if (looksLikePackage(bytes)) return true;
  }
  await fs.delete(path);
  return false;
}
