/** The worker thread's side of `ThreadBackgroundWorker`: runs one named task per message. */
import { parentPort } from 'node:worker_threads';
import { BACKGROUND_TASKS, movable } from './background_tasks';
import type { TaskReply, TaskRequest } from './background_worker';

const port = parentPort;
if (port === null) throw new Error('background_worker_thread runs only as a worker thread');

port.on('message', (request: TaskRequest) => {
  let reply: TaskReply;
  try {
    const task = BACKGROUND_TASKS[request.name];
    if (task === undefined) throw new Error(`No background task named ${request.name}`);
    reply = { id: request.id, ok: true, result: task.run(request.argument as never) };
  } catch (e) {
    reply = { id: request.id, ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  // The thread keeps nothing of a result: its memory moves to the app's side where it can.
  port.postMessage(reply, reply.ok ? movable(reply.result) : []);
});
