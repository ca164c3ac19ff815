// React Native's version catalog (react-native/gradle/libs.versions.toml), from which the app's generated
// Gradle project takes its SDK levels and its Kotlin version.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The catalog's version of the given name, e.g. "targetSdk" or "kotlin"; undefined when it names none. */
export function catalogVersion(name) {
  const catalog = fs.readFileSync(
    path.join(
      path.dirname(fileURLToPath(import.meta.resolve('react-native/package.json'))),
      'gradle',
      'libs.versions.toml',
    ),
    'utf8',
  );
  return new RegExp(`^${name} = "([^"]+)"`, 'm').exec(catalog)?.[1];
}
