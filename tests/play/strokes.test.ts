/*
 * These tests check how a pluck gets its stroke name, from the bare rule to the places that use
 * it. Direction, finger and sweep give a name through `strokeOf`; `nameStrokes` decides frame by
 * frame what counts as a sweep, remembering the current run between calls. The camera hand is then
 * driven through the play rig, and keys and mouse through the env module, to see the names arrive
 * on the plucked notes. The remaining tests cover the strokes suggested for a melody and the key
 * that switches the stroke check.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { strokeOf, usualStrokes, strokeHint, STROKES, type Finger } from '../../src/score/strokes';
import { fingerOfTip, nameStrokes, resetStrokes, RUN_GAP } from '../../src/play/strokes';
import { playRig, notes, lay } from './rig';

describe('naming a stroke: direction × finger × speed', () => {
  it.each([
    // toward the player (string 1 → 7, down the stage) and away, by each finger
    [1, 'index', false, '抹'],
    [-1, 'index', false, '挑'],
    [1, 'middle', false, '勾'],
    [-1, 'middle', false, '剔'],
    [1, 'thumb', false, '擘'],
    [-1, 'thumb', false, '托'],
    [1, 'ring', false, '打'],
    [-1, 'ring', false, '摘'],
    // a finger the detector did not name plucks as the middle finger would
    [1, null, false, '勾'],
    [-1, null, false, '剔'],
    // a fast sweep across several strings, whichever finger
    [1, 'index', true, '拂'],
    [-1, 'ring', true, '滚'],
    [1, null, true, '拂'],
  ] as [number, Finger | null, boolean, string][])('dir %i, %s finger, sweep %s: %s', (dir, finger, sweep, want) => {
    // Each name must belong to one direction only, so looking the stroke up by name gives back the
    // direction it was made from.
    expect(strokeOf(dir, finger, sweep)).toBe(want);
    // and the stroke's own record agrees with how it was named
    expect(STROKES[strokeOf(dir, finger, sweep)].dir).toBe(dir > 0 ? 1 : -1);
  });

  it('the fingertip keys of the hand analysis name their fingers', () => {
    // The number after the colon picks the finger, whichever hand it is on. Tip 20 also counts as
    // ring, and a key of another shape gives null.
    expect(['Left1:4', 'Left1:8', 'Right2:12', 'Right2:16', 'Right2:20', 'odd'].map(fingerOfTip)).toEqual(['thumb', 'index', 'middle', 'ring', 'ring', null]);
  });
});

describe('sweeps across frames', () => {
  // The run of crossings outlives a frame, so without this reset one row's last crossings could
  // join the next row's first.
  beforeEach(() => resetStrokes());
  // One string crossing: the fingertip that made it, its direction and its time in milliseconds.
  const c = (key: string, dir: number, t: number) => ({ key, dir, t });

  // A third crossing in one run makes a sweep. Within a frame all three are renamed, but strings
  // already named in an earlier frame keep their names, so 剔, 剔 is followed by 滚. Runs are counted
  // per fingertip and end on a change of direction or a gap above `RUN_GAP`.
  it.each([
    ['three strings in one frame sweep', [[c('R:8', 1, 0), c('R:8', 1, 10), c('R:8', 1, 20)]], ['拂', '拂', '拂']],
    ['two strings are two strokes', [[c('R:8', 1, 0), c('R:8', 1, 10)]], ['抹', '抹']],
    ['a run carried over into the next frame sweeps from its third string on', [[c('R:12', -1, 0), c('R:12', -1, 30)], [c('R:12', -1, 60)]], ['剔', '剔', '滚']],
    ['a pause longer than the run allows starts a new stroke', [[c('R:12', -1, 0), c('R:12', -1, 30)], [c('R:12', -1, 30 + RUN_GAP + 1)]], ['剔', '剔', '剔']],
    ['the stroke back is a stroke of its own', [[c('R:8', 1, 0), c('R:8', 1, 10)], [c('R:8', -1, 40)]], ['抹', '抹', '挑']],
    ['two fingers each cross once', [[c('R:8', 1, 0), c('R:12', 1, 5), c('R:4', 1, 8)]], ['抹', '勾', '擘']],
  ] as [string, ReturnType<typeof c>[][], string[]][])('%s', (_n, frames, want) => {
    // Each inner array is handed over as one frame, in order, because the result depends on what
    // earlier calls left behind.
    expect(frames.flatMap((f) => nameStrokes(f))).toEqual(want);
  });
});

describe('the camera hand names its strokes', () => {
  it('a right hand sweeping down across every string in one frame plucks them as 拂, back up as 滚', () => {
    const r = playRig({ mirror: false });
    const R = (y: number) => ({ label: 'Right' as const, at: [0.85, y / lay.H] as [number, number], pose: 'open' as const });
    const top = lay.ys[0] - 0.1 * lay.H;
    const bottom = lay.ys[6] + 0.12 * lay.H;
    // The first frame only places the hand above the strings; the jump to the next one crosses all
    // seven at once, so even the first two are named as part of the sweep.
    r.frame(R(top));
    r.frame(R(bottom));
    expect(notes.length).toBe(7);
    expect(new Set(notes.map((n) => n.opts.stroke))).toEqual(new Set(['拂']));
    notes.length = 0;
    // The hand waits below the strings for a while before going back, and this must pluck nothing:
    // the count after the return is still seven.
    r.frameAfter(200, R(bottom));
    r.frame(R(top));
    expect(notes.length).toBe(7);
    expect(new Set(notes.map((n) => n.opts.stroke))).toEqual(new Set(['滚']));
  });
});

describe('the usual strokes of a melody', () => {
  it('toward the next string it goes to; a repeated string alternates 勾 and 挑', () => {
    // In both lists the first note is 勾, a move to a higher string gives 勾 and to a lower one 挑,
    // and a repeat takes the other of the two. So 6, 3, 3, 3 gives 勾, then 挑 for going down, then
    // 勾 and 挑.
    expect(usualStrokes([1, 1, 4, 4, 5, 5, 4])).toEqual(['勾', '挑', '勾', '挑', '勾', '挑', '挑']);
    expect(usualStrokes([6, 3, 3, 3])).toEqual(['勾', '挑', '勾', '挑']);
  });

  it('the hint names the stroke wanted and how it is played', () => {
    expect(strokeHint('挑')).toBe('指法应为「挑」:食指向上拨');
  });
});

describe('keys, mouse and touch pluck as 勾 unless the player chooses another stroke', () => {
  it('S steps through the strokes; the keys and the pointer pluck with the one chosen', async () => {
    // The env module keeps its own note log and voice, separate from the rig's `notes` imported at
    // the top, so this test must read `env.notes`.
    const env = await import('./env');
    const { onKey } = await import('../../src/play/keys');
    const { mouseDown } = await import('../../src/play/pointer');
    const { hXOf } = await import('../../src/qin/layout');
    env.setup();
    onKey(env.voice, { key: '1' });
    // From 勾 one press goes to 挑, which the key and the mouse both use. The repeat changes
    // nothing, and the next real press goes on to 抹.
    onKey(env.voice, { key: 's' });
    env.clock.t += 200;
    onKey(env.voice, { key: '1' });
    env.clock.t += 200;
    mouseDown(env.voice, env.facade, hXOf(lay, 0.5), env.stringY(3), false);
    onKey(env.voice, { key: 'S', repeat: true }); // a held key does not race on
    onKey(env.voice, { key: 'S' });
    env.clock.t += 200;
    onKey(env.voice, { key: '2' });
    expect(env.notes.map((n) => n.opts.stroke)).toEqual(['勾', '挑', '挑', '抹']);
  });
});

describe('指法 by key', () => {
  it('F turns the stroke check on and off, once per press', async () => {
    const env = await import('./env');
    const { onKey } = await import('../../src/play/keys');
    const { settings } = await import('../../src/shared/settings');
    env.setup();
    expect(settings.strokeChk).toBe(false);
    onKey(env.voice, { key: 'f' });
    // If the repeat counted as a press, it would switch the check off again and the next line
    // would see false.
    onKey(env.voice, { key: 'f', repeat: true });
    expect(settings.strokeChk).toBe(true);
    onKey(env.voice, { key: 'F' });
    expect(settings.strokeChk).toBe(false);
  });
});
