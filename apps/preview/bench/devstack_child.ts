/**
 * A devstack in a process of its own for the benchmarks, so that the server's encryption does not share
 * the measured process's event loop. Publishes a large package and prints one JSON line: the package's
 * address and the certificate to trust. Ends when its standard input closes.
 */
import { startDevstack } from '@veltrano/devstack';

const size = Number(process.argv[2] ?? 200_000_000);
const version = process.argv[3] ?? '9.9.9';
const stack = await startDevstack();
stack.packages.publishLarge(version, size);
stack.configApi.androidVersion = version;
process.stdout.write(
  `${JSON.stringify({ origin: stack.origin, url: stack.packages.urlOf(version), cert: stack.certificate.cert, size, version })}\n`,
);
process.stdin.resume();
process.stdin.on('end', () => void stack.close().then(() => process.exit(0)));
