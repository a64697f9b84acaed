/** The load of many users at once, each sending its next request when the last is answered. */
import { performance } from 'node:perf_hooks';

/**
 * Runs a loop for every user until `running()` says stop, each sending `send(user, n)` (n counts
 * across all users) and, when `pauseMs` is given, waiting that long after the answer. Answers
 * `ok` refuses count as errors; `times` are the sends' times in ms, check and pause excluded.
 */
export async function timedLoops<U, A>(
  users: readonly U[],
  running: () => boolean,
  send: (user: U, n: number) => Promise<A>,
  ok: (answer: A) => boolean,
  pauseMs = 0,
): Promise<{ times: number[]; errors: number }> {
  const times: number[] = [];
  let errors = 0;
  let n = 0;
  await Promise.all(
    users.map(async (user) => {
      while (running()) {
        const started = performance.now();
        const answer = await send(user, n++);
        times.push(performance.now() - started);
        if (!ok(answer)) errors++;
        if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
      }
    }),
  );
  return { times, errors };
}
