// The detector worker's helpers, with fake workers and a fake clock: started
// when the work wants them and the machine has the cores, let go when late,
// failed, or no longer wanted.
import { describe, it, expect } from 'vitest';
import { helperPool, HELPER_LATE_MS, LET_GO_MS, type PoolDeps } from '../../src/tracking/helperPool';
import type { FromWorker, ToWorker } from '../../src/tracking/detectProtocol';
import type { DetectorSource } from '../../src/tracking/detector';

const SOURCES = [{ name: 'local', lib: 'l', wasm: 'w', model: 'm', verify: false }] as DetectorSource[];

function rig() {
  let t = 0;
  const timers: { at: number; fn: () => void; id: number }[] = [];
  let nextId = 1;
  const workers: { posted: ToWorker[]; say(m: FromWorker): void; fail(): void; ended: boolean }[] = [];
  const deps: PoolDeps = {
    start() {
      let on: (m: FromWorker) => void = () => {};
      let err: (t: string) => void = () => {};
      const w = { posted: [] as ToWorker[], say: (m: FromWorker) => on(m), fail: () => err('boom'), ended: false };
      workers.push(w);
      return { post: (m) => w.posted.push(m), onMessage: (fn) => (on = fn), onError: (fn) => (err = fn), terminate: () => (w.ended = true) };
    },
    after(ms, fn) {
      const id = nextId++;
      timers.push({ at: t + ms, fn, id });
      return id as unknown as ReturnType<typeof setTimeout>;
    },
    cancel(id) {
      const k = timers.findIndex((x) => x.id === (id as unknown as number));
      if (k >= 0) timers.splice(k, 1);
    },
    warn: () => {},
    now: () => t,
  };
  const pool = helperPool(deps);
  const advance = (ms: number) => {
    t += ms;
    for (const x of timers.filter((y) => y.at <= t)) {
      timers.splice(timers.indexOf(x), 1);
      x.fn();
    }
  };
  return { pool, workers, advance };
}

const bitmap = {} as ImageBitmap;

describe('the helper pool', () => {
  it.each([
    [8, [0, 1], 2],
    [4, [0, 1], 1],
    [2, [0, 1], 0],
    [8, [1], 1],
  ])('with %i cores, wanting slots %j starts %i helpers', (cores, slots, n) => {
    const { pool } = rig();
    pool.setup(SOURCES, cores);
    pool.want(slots);
    pool.want(slots);
    expect(pool.running()).toBe(n);
  });

  it('a helper works here until ready, then takes looks; one answered late is let go and its look finds nothing', async () => {
    const { pool, workers, advance } = rig();
    pool.setup(SOURCES, 8);
    pool.want([1]);
    expect(workers[0]!.posted[0]).toMatchObject({ type: 'load', role: 'helper' });
    expect(pool.where(1)).toBe('here');
    expect(pool.look(1, bitmap, 5)).toBeNull();
    workers[0]!.say({ type: 'ready', delegate: 'CPU' });
    expect(pool.where(1)).toBe('idle');
    const a = pool.look(1, bitmap, 5)!;
    expect(pool.where(1)).toBe('busy');
    workers[0]!.say({ type: 'looked', id: 0, landmarks: [[{ x: 0.5, y: 0.5, z: 0 }]], handedness: [], infer: 9 });
    expect((await a).landmarks).toHaveLength(1);
    expect(pool.where(1)).toBe('idle');
    const late = pool.look(1, bitmap, 6)!;
    advance(HELPER_LATE_MS);
    expect((await late).landmarks).toEqual([]);
    expect(workers[0]!.ended).toBe(true);
    expect(pool.where(1)).toBe('here');
    expect(pool.running()).toBe(0);
    // wanted again, it is not started again: the machine was too busy for it
    pool.want([1]);
    expect(pool.running()).toBe(0);
    expect(workers).toHaveLength(1);
  });

  it('a helper that fails to load, or raises an error, is let go', () => {
    const { pool, workers } = rig();
    pool.setup(SOURCES, 8);
    pool.want([0, 1]);
    workers[0]!.say({ type: 'loadFailed', message: 'no model' });
    workers[1]!.fail();
    expect(workers.map((w) => w.ended)).toEqual([true, true]);
    expect(pool.running()).toBe(0);
    pool.want([0, 1]);
    expect(workers).toHaveLength(2);
  });

  it('helpers not wanted for a while are let go; wanted again, one starts afresh', () => {
    const { pool, workers, advance } = rig();
    pool.setup(SOURCES, 8);
    pool.want([0, 1]);
    advance(LET_GO_MS / 2);
    pool.want([1]);
    advance(LET_GO_MS / 2);
    pool.tidy();
    expect(workers.map((w) => w.ended)).toEqual([true, false]);
    advance(LET_GO_MS);
    pool.tidy();
    expect(pool.running()).toBe(0);
    pool.want([0]);
    expect(workers).toHaveLength(3);
  });

  it('with no frames at all (a hidden page, a stopped camera) the pool lets its helpers go by its own timer', () => {
    const { pool, workers, advance } = rig();
    pool.setup(SOURCES, 8);
    pool.want([0, 1]);
    advance(LET_GO_MS / 2);
    expect(pool.running()).toBe(2);
    advance(LET_GO_MS);
    expect(pool.running()).toBe(0);
    expect(workers.every((w) => w.ended)).toBe(true);
  });
});
