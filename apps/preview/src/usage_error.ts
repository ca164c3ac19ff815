/** A command-line argument that a command cannot take: said in one line, with exit code 2. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}
