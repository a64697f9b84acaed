/** A thread of the answer pool: makes the answers of the jobs it is sent, one at a time. */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { AnswerCipher } from './answer_cipher';
import {
  type AnswerJob,
  encodeBody,
  type JobMessage,
  type JobOutcome,
  type PoolThreadData,
} from './answer_pool';
import { ServiceError, setProtocolTimeZone } from './protocol';

const { file, answerKey, timeZone } = workerData as PoolThreadData;
// Set before the first job, since this thread's `protocol` module shares no state with the main
// thread's.
setProtocolTimeZone(timeZone);
const db = new Database(file, { readonly: true, fileMustExist: true });
// A read that meets a lock waits up to 5 seconds before it fails.
db.pragma('busy_timeout = 5000');
const cipher = new AnswerCipher(answerKey);
const port = parentPort as NonNullable<typeof parentPort>;

// The pool sends the next job only after this one's outcome, so awaiting the import lets no second
// job in.
port.on('message', async ({ id, module, name, args }: JobMessage) => {
  let outcome: JobOutcome;
  let moved: ArrayBuffer[] = [];
  try {
    const job = (await import(module))[name] as AnswerJob<unknown>;
    const body = encodeBody(cipher, job.build(db, args));
    outcome = { id, body };
    // Moved, not copied: `encodeBody` gives the body a buffer of its own, which is unusable here
    // once posted.
    moved = [body.buffer as ArrayBuffer];
  } catch (error) {
    if (error instanceof ServiceError) outcome = { id, code: error.code, message: error.message };
    else {
      const { name, message, stack } = error as Error;
      outcome = { id, fault: { name, message, stack } };
    }
  }
  port.postMessage(outcome, moved);
});
