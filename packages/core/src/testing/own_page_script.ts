/**
 * Scripts that the app sends only to a page of its own origins carry the origin that they may run in
 * (`evaluateInOwnPage`), as a JSON string literal. Fakes of the web view take such a script apart to see
 * what it would run.
 */
const GUARDED = /^if \(location\.origin === ("(?:[^"\\]|\\.)*")\) \{\n([\s\S]*)\n\}$/;

/** The origin that a guarded script may run in and the script inside; null origin for an unguarded one. */
export function unwrapOwnPageScript(script: string): { origin: string | null; script: string } {
  const m = GUARDED.exec(script);
  return m === null ? { origin: null, script } : { origin: JSON.parse(m[1]!) as string, script: m[2]! };
}
