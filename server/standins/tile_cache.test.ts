/*
 * Checks the limits that keep tile serving cheap: the byte bound of the memory cache, the block
 * bound of the disk cache, the client rate and the queue of the thread pool. The cache tests store
 * filler buffers, and the sharing test hands TileService a drawing function it finishes by hand,
 * so neither needs a thread. The pool tests start real worker threads and close the pool in a
 * finally block, so a failed check leaves none running.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ClientRate } from './client_rate';
import { drawingNice, TilePool, TilesBusy } from './tile_pool';
import { diskTileStore, MemoryTiles, TileService } from './tiles';

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-tile-cache-'));
  folders.push(dir);
  return dir;
};
const png = (n: number, fill = 1) => Buffer.alloc(n, fill);
/** A disk block: the unit the disk cache counts in. */
const block = 4096;

describe('tile caches', () => {
  it('keep memory within its bound, the least recently used going first', () => {
    const memory = new MemoryTiles(100);
    memory.remember('a', png(40));
    memory.remember('b', png(40));
    // Reading moves a behind b in the order of use. Storing c then makes 120 bytes against a bound
    // of 100, and dropping b brings it back to 80.
    memory.peek('a');
    memory.remember('c', png(40));
    expect([memory.peek('a'), memory.peek('b'), memory.peek('c')].map(Boolean)).toEqual([
      true,
      false,
      true,
    ]);
  });

  it('keep the disk within its bound, also over a restart', async () => {
    const dir = folder();
    const one = diskTileStore(dir, 2 * block);
    await one.indexed;
    await one.put('1/0/0', png(40));
    await one.put('1/0/1', png(40));
    // The two tiles count as one block each and fill the bound; this read leaves 1/0/1 as the
    // oldest, so the next put removes that one.
    await one.get('1/0/0');
    await one.put('1/1/0', png(40));
    expect(existsSync(join(dir, '1/0/1.png'))).toBe(false);
    expect((await one.get('1/0/0'))?.length).toBe(40);
    // A smaller bound at the next start removes what no longer fits, oldest first.
    const two = diskTileStore(dir, block);
    await two.indexed;
    // The new index is ordered by the files' modification times, which reads do not change: 1/1/0,
    // written last, stays although 1/0/0 was read after it.
    expect(await two.get('1/1/0')).toBeDefined();
    await two.put('2/0/0', png(10));
    expect([await two.get('1/0/0'), await two.get('1/1/0')].filter(Boolean)).toHaveLength(0);
    expect((await two.get('2/0/0'))?.length).toBe(10);
  });

  it('count a tile by the disk blocks it takes, not its bytes', async () => {
    const dir = folder();
    const store = diskTileStore(dir, 10 * block);
    // Counted in bytes, the thirty tiles would take 24,660 and fit into these 40,960; counted in
    // blocks, only ten do.
    await store.indexed;
    // Blank sea tiles are 822 bytes; thirty of them fill thirty blocks.
    for (let i = 0; i < 30; i++) await store.put(`9/${i}/0`, png(822));
    const kept = (await readdir(join(dir, '9'), { recursive: true })).filter((name) =>
      name.endsWith('.png'),
    );
    expect(kept).toHaveLength(10);
    // Over a restart too: the index read from the folder counts blocks as well.
    const again = diskTileStore(dir, 5 * block);
    await again.indexed;
    const left = (await readdir(join(dir, '9'), { recursive: true })).filter((name) =>
      name.endsWith('.png'),
    );
    expect(left).toHaveLength(5);
  });
});

describe('tile drawings', () => {
  it('are shared by concurrent requests and paid for only by new ones', async () => {
    let draws = 0;
    let release = () => {};
    const pool = {
      draw: () => {
        draws++;
        return new Promise<Buffer>((resolve) => {
          release = () => resolve(png(8, draws));
        });
      },
    };
    const service = new TileService(new MemoryTiles(1000), null, pool, new ClientRate(2, 60_000));
    const waiting = [1, 2, 3].map(() => service.tile(5, 1, 1, 1, 'a'));
    // Lets the calls get past their wait for the absent disk cache, so that the first has begun
    // its drawing and the others have joined it. Before that, `release` is still the empty
    // function and the drawing would never end.
    await Promise.resolve();
    release();
    const answers = await Promise.all(waiting);
    expect(draws).toBe(1);
    expect(answers.map((a) => a.cached)).toEqual([false, false, false]);
    expect((await service.tile(5, 1, 1, 1, 'a')).cached).toBe(true);
    const next = service.tile(5, 1, 2, 1, 'a');
    await Promise.resolve();
    release();
    await next;
    // The third new tile is over this client's rate; another client still has its own.
    await expect(service.tile(5, 2, 2, 1, 'a')).rejects.toThrow(/too many/);
    const other = service.tile(5, 2, 2, 1, 'b');
    await Promise.resolve();
    release();
    expect((await other).cached).toBe(false);
  });

  // Starts a drawing thread twice, each loading the map data.
  it('end their threads when idle, and start them again on demand', {
    timeout: 30_000,
  }, async () => {
    const pool = new TilePool(1, 2, () => {}, 20);
    try {
      expect((await pool.draw(3, 6, 3, 1)).subarray(1, 4).toString()).toBe('PNG');
      // The count falls when the thread has exited, some time after its 20 ms timer, hence the
      // polling.
      await expect.poll(() => pool.threadCount, { timeout: 10_000 }).toBe(0);
      expect((await pool.draw(3, 6, 2, 1)).subarray(1, 4).toString()).toBe('PNG');
    } finally {
      await pool.close();
    }
  });

  it.runIf(process.platform === 'linux')(
    'run on threads that yield the machine to the process itself',
    { timeout: 30_000 },
    async () => {
      // The name in parentheses may hold spaces, so the split starts after the last one; there
      // index 0 is field 3 and index 16 is field 19, the nice value.
      const nice = (stat: string) => Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
      const threadNices = () =>
        readdirSync('/proc/self/task').map((tid) =>
          nice(readFileSync(`/proc/self/task/${tid}/stat`, 'utf8')),
        );
      const before = nice(readFileSync('/proc/self/stat', 'utf8'));
      const pool = new TilePool(1, 4, () => {});
      try {
        // The thread sets its nice value before it takes orders, so after one finished drawing the
        // value can be read.
        await pool.draw(0, 0, 0, 1);
        expect(threadNices().filter((n) => n === before + drawingNice)).toHaveLength(1);
        expect(nice(readFileSync('/proc/self/stat', 'utf8'))).toBe(before);
      } finally {
        await pool.close();
      }
    },
  );

  // Starts a drawing thread, which loads the map data.
  it('wait in a bounded queue and are refused past it', { timeout: 30_000 }, async () => {
    const pool = new TilePool(1, 2, () => {});
    try {
      // The five calls come in one turn: y 0 goes to the new thread, y 1 and 2 fill the queue, y 3
      // and 4 are refused.
      const outcomes = await Promise.allSettled([0, 1, 2, 3, 4].map((y) => pool.draw(3, 6, y, 1)));
      const refused = outcomes.filter((o) => o.status === 'rejected');
      expect(refused).toHaveLength(2);
      for (const o of refused)
        expect((o as PromiseRejectedResult).reason).toBeInstanceOf(TilesBusy);
      expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(3);
    } finally {
      await pool.close();
    }
  });
});
