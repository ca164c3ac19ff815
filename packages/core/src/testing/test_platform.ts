/**
 * A `Platform` for tests: a debug log that records its lines, and every other service unset until a test
 * provides it (using an unset one fails loudly with its name). Tests pass real parts where one can run
 * (a fetch to a devstack server, the real file system) and small fakes for what only a phone has.
 */
import { installPlatform, type Platform } from '../platform/index';

export interface TestPlatform extends Platform {
  /** Every debug line, in order. */
  readonly lines: string[];
}

export function createTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  const lines: string[] = [];
  const base: Partial<Platform> = {
    debugLog: { write: (line: string) => void lines.push(line) },
    ...overrides,
  };
  const platform = new Proxy(base, {
    get(target, key) {
      if (key === 'lines') return lines;
      const value = target[key as keyof Platform];
      if (value === undefined && typeof key === 'string' && key !== 'then') {
        throw new Error(`The test platform has no ${key}: pass it to createTestPlatform().`);
      }
      return value;
    },
  });
  return platform as TestPlatform;
}

/** Create a test platform and install it as the current one. */
export function installTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  const p = createTestPlatform(overrides);
  installPlatform(p);
  return p;
}
