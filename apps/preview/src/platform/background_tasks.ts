/**
 * The functions that the background worker can run, by task name. The app names a task; the worker
 * thread looks the same function up here, because functions cannot cross into another thread.
 *
 * A task may also say how its result crosses back: `run` (on the thread) yields the message to post and
 * `result` (on the app's loop) turns that message into the task's result. Without `result` the message is
 * the result itself.
 */
export interface ThreadTask {
  readonly run: (argument: never) => unknown;
  readonly result?: (message: never) => unknown;
}

/**
 * The core's `_encodeBase64` by Node's own encoder: the same standard base64 text (RFC 4648 alphabet, "="
 * padding, no line breaks), many times faster than the portable one for an image of a few MB.
 */
export function encodeBase64Natively(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/**
 * `encodeBase64Natively` as a thread task. The text crosses back as its character codes, one byte each,
 * which the thread hands over without a copy; a text itself would be copied on both sides.
 */
const encodeBase64: ThreadTask = {
  run: (bytes: Uint8Array): Uint8Array => Buffer.from(encodeBase64Natively(bytes), 'latin1'),
  result: (codes: Uint8Array): string =>
    Buffer.from(codes.buffer, codes.byteOffset, codes.byteLength).toString('latin1'),
};

/**
 * The core's name of its base64 task (`encodeBase64Task.name`), written out: the thread loads this file, and
 * importing the core for one name would have it load and compile the whole core before its first task.
 * The worker's tests run the core's own task, so a name that went apart would fail them.
 */
const ENCODE_BASE64 = '_encodeBase64';

export const BACKGROUND_TASKS: Readonly<Record<string, ThreadTask>> = {
  [ENCODE_BASE64]: encodeBase64,
};

/**
 * The memory that a value handed to the other side (a task's argument, a result) can move there with: the
 * buffer of a byte array that covers all of it. A view into part of a larger buffer (such as Node's shared pool of small buffers) is
 * copied instead, since moving it would empty the rest of that buffer for its other users.
 */
export function movable(value: unknown): ArrayBuffer[] {
  if (!ArrayBuffer.isView(value)) return [];
  const buffer = value.buffer;
  const whole = value.byteOffset === 0 && value.byteLength === buffer.byteLength;
  return whole && buffer instanceof ArrayBuffer ? [buffer] : [];
}
