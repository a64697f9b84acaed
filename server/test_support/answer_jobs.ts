/** Jobs for the answer pool's tests; the pool's threads import them from here. */
import { threadId } from 'node:worker_threads';
import { answerJob } from '../answer_pool';
import { fail, formatTime } from '../protocol';

/** Says which thread made it, and how many users the connection it was given sees. */
export const whereAnswer = answerJob(import.meta.url, 'whereAnswer', (db, echo: string) => ({
  threadId,
  echo,
  users: db.prepare('SELECT count(*) FROM users').pluck().get() as number,
  epoch: formatTime(0),
}));

export const refusedAnswer = answerJob(import.meta.url, 'refusedAnswer', () => {
  throw fail.notAllowed('不给看');
});

export const faultyAnswer = answerJob(import.meta.url, 'faultyAnswer', () => {
  throw new RangeError('broken job');
});
