/**
 * Page module size: the bytes a web app's page loads for `@veltrano/page`, as the devstack serves it (one
 * minified ES module), and gzip- and brotli-compressed as a server would send it. Target: a few kilobytes at
 * most (4 KiB minified).
 */
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { pageModuleCode } from '@veltrano/page/build';

const code = Buffer.from(await pageModuleCode(), 'utf8');
const kib = (bytes: number): string => `${bytes} bytes (${(bytes / 1024).toFixed(2)} KiB)`;
console.log(`page module, minified: ${kib(code.length)} (target at most 4 KiB)`);
console.log(`page module, gzip:     ${kib(gzipSync(code, { level: 9 }).length)}`);
console.log(`page module, brotli:   ${kib(brotliCompressSync(code).length)}`);
