/*
 * Runs `AnswerPool` on real databases, in a file and in memory, with jobs that report the thread
 * they ran on. Each test gets its context and pool from `poolOn`, which also lists them for
 * closing after the test. `body` sends one job through the pool and decodes the answer with the
 * context's key.
 */
import { threadId } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { AnswerPool, pooled } from './answer_pool';
import { openContext } from './bootstrap';
import type { ServerContext } from './context';
import { ServiceError } from './protocol';
import { readServerSettings } from './settings';
import { faultyAnswer, refusedAnswer, whereAnswer } from './test_support/answer_jobs';
import { decodeAnswer } from './test_support/harness';
import { tempFolders } from './test_support/temp_folders';

const tempDir = tempFolders('quelvo-pool-');
const open: { ctx: ServerContext; pool: AnswerPool }[] = [];

// `splice(0)` empties the list, so that no later test closes the same pair again.
afterEach(async () => {
  for (const { ctx, pool } of open.splice(0)) {
    await pool.close();
    ctx.db.close();
  }
});

/**
 * The row inserted here is the one user the answers count. It is written before the pool starts a
 * thread, as threads start only with the first queued job.
 */
function poolOn(dataDir: string, size = 2, env: Record<string, string> = {}) {
  const ctx = openContext(readServerSettings({ QUELVO_DATA_DIR: dataDir, ...env }), {
    log: () => {},
  });
  ctx.db
    .prepare(`INSERT INTO users (mobile, nickname, avatar, gender, last_seen_at, created_at)
    VALUES ('13900000001', 'a', '', 1, 0, 0)`)
    .run();
  const pool = new AnswerPool(ctx.settings.dataDir, ctx.settings.answerKey, ctx.db, size);
  open.push({ ctx, pool });
  return { ctx, pool };
}

const body = async (pool: AnswerPool, ctx: ServerContext, echo: string) =>
  decodeAnswer((await pool.produce(pooled(whereAnswer, echo))).text(), ctx.settings.answerKey);

describe('the answer pool', () => {
  it('makes the answers of a file database on other threads, of one in memory on this one', async () => {
    const file = poolOn(tempDir());
    // With a size of 2, the first two jobs each start a thread and the third waits in the queue
    // until one of them reports its outcome.
    const answers = await Promise.all(
      ['a', 'b', 'c'].map((echo) => body(file.pool, file.ctx, echo)),
    );
    expect(answers.map((a) => [a.code, a.message, a.data.echo, a.data.users])).toEqual([
      [1, '操作成功', 'a', 1],
      [1, '操作成功', 'b', 1],
      [1, '操作成功', 'c', 1],
    ]);
    for (const answer of answers) expect(answer.data.threadId).not.toBe(threadId);
    // Two threads at most, however many jobs wait.
    expect(new Set(answers.map((a) => a.data.threadId)).size).toBeLessThanOrEqual(2);

    const memory = poolOn(':memory:');
    const here = await body(memory.pool, memory.ctx, 'm');
    expect([here.data.threadId, here.data.users]).toEqual([threadId, 1]);
  });

  it("writes times in the service's zone on its threads too", async () => {
    // A thread loads its own copy of the modules, so the zone has to travel in its `workerData`.
    // Epoch 0 at UTC-5 is 19:00 on the day before.
    const zoned = poolOn(tempDir(), 1, { QUELVO_TIME_ZONE: 'America/New_York' });
    const answer = await body(zoned.pool, zoned.ctx, 'z');
    expect([answer.data.epoch, answer.data.threadId === threadId]).toEqual([
      '1969-12-31 19:00:00',
      false,
    ]);
  });

  it('passes a refusal on as it is and a fault as an error, and goes on answering', async () => {
    const { ctx, pool } = poolOn(tempDir(), 1);
    const refused = await pool.produce(pooled(refusedAnswer, null)).catch((e: unknown) => e);
    // The thread sends only the code and the message; the pool builds a new `ServiceError` from
    // them.
    expect(refused).toBeInstanceOf(ServiceError);
    expect([(refused as ServiceError).code, (refused as ServiceError).message]).toEqual([
      403,
      '不给看',
    ]);
    await expect(pool.produce(pooled(faultyAnswer, null))).rejects.toThrow('broken job');
    expect((await body(pool, ctx, 'after')).data.echo).toBe('after');
  });
});
