/** The downloaded package on the phone's storage. */
import { platform } from '../../platform/index';

/** A downloaded file, by absolute path. */
export class LocalFile {
  constructor(readonly path: string) {}
}

/** Delete the file at `path` if there is one. */
export async function deleteIfExists(path: string): Promise<void> {
  const fs = platform().fileSystem;
  if (await fs.exists(path)) await fs.delete(path);
}
