/**
 * The screen of an X server of the tests' own, read from the file that Xvfb keeps of it (`-fbdir DIR`: the
 * screen's framebuffer as an XWD image, updated as it is drawn).
 */
import { readFileSync } from 'node:fs';

export interface Screen {
  readonly width: number;
  readonly height: number;
  /** The pixel at (x, y) as [red, green, blue]. */
  rgb(x: number, y: number): [number, number, number];
}

/** Reads Xvfb's screen file (XWD, ZPixmap, 24 or 32 bits a pixel, least significant byte first). */
export function readScreenFile(path: string): Screen {
  const file = readFileSync(path);
  const field = (index: number): number => file.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colours = field(19);
  const pixels = headerSize + colours * 12;
  const step = bitsPerPixel / 8;
  return {
    width,
    height,
    rgb: (x, y) => {
      const at = pixels + y * bytesPerLine + x * step;
      return [file[at + 2]!, file[at + 1]!, file[at]!];
    },
  };
}
