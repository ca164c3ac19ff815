/**
 * The functions that the background worker can run, by task name. The app names a task; the worker
 * thread looks the same function up here, because functions cannot cross into another thread.
 */
import { encodeBase64Task } from '@veltrano/core/features/file_picker/file_picker_handler';

export const BACKGROUND_TASKS: Readonly<Record<string, (argument: never) => unknown>> = {
  [encodeBase64Task.name]: encodeBase64Task.run,
};
