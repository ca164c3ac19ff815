/**
 * @jest-environment node
 */
// The Java API that the compile check of the native code compiles against: what Android 7.0 has, not what
// this computer's JDK has. A source that uses what Android lacks fails to compile there.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SCRIPT = path.resolve(__dirname, '..', 'scripts', 'android_java_api.mjs');

let work: string;
let image: string;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'veltrano-java-api-'));
  image = execFileSync(process.execPath, [SCRIPT, work], { encoding: 'utf8' }).trim();
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** javac's messages for a class with the given body, compiled against the image; '' when it compiles. */
function compile(name: string, body: string): string {
  const source = path.join(work, `${name}.java`);
  fs.writeFileSync(source, `public class ${name} {\n${body}\n}\n`);
  try {
    execFileSync('javac', ['--system', image, '-d', path.join(work, 'out'), source], { stdio: 'pipe' });
    return '';
  } catch (e) {
    return String((e as { stderr?: Buffer }).stderr ?? e);
  }
}

describe("the compile check's Java API", () => {
  it.each([
    [
      'the JDK’s HTTP client',
      'Object c() { return java.net.http.HttpClient.newHttpClient(); }',
      'package java.net.http does not exist',
    ],
    ['process handles', 'long pid() { return ProcessHandle.current().pid(); }', 'cannot find symbol'],
    [
      'java.nio.file (from API 26)',
      'Object f() { return java.nio.file.Paths.get("a"); }',
      'cannot find symbol',
    ],
    ['java.time (from API 26)', 'Object t() { return java.time.Instant.now(); }', 'cannot find symbol'],
    [
      'a class nested in one that Android lacks',
      'Object i() { return ProcessHandle.Info.class; }',
      'package ProcessHandle does not exist',
    ],
  ])('refuses %s', (_name, body, message) => {
    expect(compile('Refused', body)).toContain(message);
  });

  it('compiles what Android has: collections, streams, lambdas, concurrency, TLS', () => {
    expect(
      compile(
        'Allowed',
        `java.util.function.Supplier<String> s = () -> java.util.Arrays.asList("a").stream().map(String::trim).findFirst().orElse("");
         java.util.concurrent.atomic.AtomicLong n = new java.util.concurrent.atomic.AtomicLong();
         Object tls() throws Exception { return javax.net.ssl.SSLContext.getDefault(); }
         enum Mode { A, B }`,
      ),
    ).toBe('');
  });
});
