/*
 * Runs the sound graph in Node against the fake Web Audio and checks what it hands the platform:
 * connections, param values, schedules and posted messages. A test first makes a world, with
 * freshWorld where it calls initAudio itself and with runningWorld where the graph should already
 * be up. It then acts through the graph's functions or pushes the fake context into another state,
 * as the system would, and reads the nodes the context recorded. Openers, stubbed globals and fake
 * timers outlive a test, so the afterEach hooks undo them.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { freshWorld, runningWorld, pluck, muteAll, unpluck, onNote } from './setup';
import { restoreAudio, FakeContext, type FakeNode, type FakeParam } from './fake-audio';
import * as graph from '../../src/audio/graph';
import { initAudio, applyTone, beep, huiTick, TONES, audioTime, sampleRate, audioLatency } from '../../src/audio/graph';
import { OPEN_FREQS } from '../../src/qin/tuning';
import { settings } from '../../src/shared/settings';
import { statsSnapshot } from '../../src/shared/stats';
import { setAudioContextOpener } from '../../src/platform/audio';

afterEach(() => {
  restoreAudio();
  vi.restoreAllMocks();
});

/**
 * Depth-first walk along the outgoing connections. The seen set is shared by the whole walk, so a
 * feedback loop in the graph ends instead of recursing for ever. A node counts as reaching itself.
 */
const reaches = (from: FakeNode, to: FakeNode, seen = new Set<FakeNode>()): boolean => {
  if (from === to) return true;
  if (seen.has(from)) return false;
  seen.add(from);
  return from.outs.some((n) => reaches(n, to, seen));
};

describe('initAudio', () => {
  it('builds the graph: voices at their open pitch and decay, tone from the store, recorder tap after the master\'s limiter', async () => {
    const w = await runningWorld({}, { 'qin.tone': 'xueye' });
    expect(graph.graphReady()).toBe(true);
    // the voice's module and the limiter's
    expect(w.ctx.modules).toHaveLength(2);
    // Voices come in creation order, so index i here is string i, and the frequencies can be
    // compared with OPEN_FREQS position by position.
    const voices = w.ctx.voices();
    expect(voices.map((v) => v.name)).toEqual(Array(7).fill('guqin-string'));
    expect(voices.map((v) => v.p('frequency').value)).toEqual([...OPEN_FREQS]);
    // Decay falls by 0.45 s from one string to the next; rounding to two places keeps
    // floating-point residue out of the comparison.
    expect(voices.map((v) => +v.p('t60').value.toFixed(2))).toEqual([7.5, 7.05, 6.6, 6.15, 5.7, 5.25, 4.8]);
    expect(graph.toneInForce()).toEqual({ key: 'xueye', hallN: 0.12, hallF: 0.09, brightOff: -0.04 });
    // At 48 kHz these 43200 samples are a 0.9 s room response; the bloom's 14400 below are 0.3 s.
    expect((graph.currentGraph()!.hall as unknown as { buffer: AudioBuffer }).buffer.length).toBe(43200);
    expect((graph.currentGraph()!.bloom as unknown as { buffer: AudioBuffer }).buffer.length).toBe(14400);
    // The graph is typed with the platform's classes but was built from fakes, so a cast is needed
    // to read outs and name.
    const master = graph.currentGraph()!.master as unknown as FakeNode;
        // the limiter is last: the output device and the recorder's tap hear it alone
    const limiter = graph.currentGraph()!.limiter as unknown as FakeNode & { name: string };
    expect(limiter.name).toBe('qin-limiter');
    expect(master.outs).toEqual([limiter]);
    // the compressor lives in the limiter: the strings reach it without passing the master gain
    expect(master.outs).toEqual([limiter]);
    // Finds the output of the first voice that itself feeds a biquad. From there the limiter must
    // be reachable but the master must not, which shows that the strings' path goes round the
    // master gain.
    const shelf = voices[0].outs.find((n) => n.outs.some((m) => m.kind === 'biquad'))!;
    expect(reaches(shelf, master)).toBe(false);
    expect(reaches(shelf, limiter)).toBe(true);
    // The order is that of the connect calls: the device first, then the tap.
    expect(limiter.outs).toEqual([w.ctx.destination, graph.recordingTap()]);
    expect(reaches(voices[0], graph.recordingTap() as unknown as FakeNode)).toBe(true);
    expect(audioTime()).toBe(0);
    expect(sampleRate()).toBe(48000);
    expect(audioLatency()).toEqual({ base: 0.005, output: 0.02 });
  });

  it('an empty store starts in 琴室 and stores it; an unknown stored key is overwritten', async () => {
    const a = await runningWorld();
    expect(graph.toneInForce().key).toBe('qinshi');
    expect(a.store.data.get('qin.tone')).toBe('qinshi');
    // An unknown key must be replaced in the store too, not just ignored, so both the tone in
    // force and the stored value are checked.
    const b = await runningWorld({}, { 'qin.tone': 'moon' });
    expect(graph.toneInForce().key).toBe('qinshi');
    expect(b.store.data.get('qin.tone')).toBe('qinshi');
  });

  it('a store that refuses every write does not stop the graph from starting', async () => {
    freshWorld({}, {}, true);
    // Saving the starting tone is part of start-up, so a write error that escaped would reject
    // here.
    await expect(initAudio()).resolves.toBeUndefined();
    expect(graph.graphReady()).toBe(true);
    expect(graph.toneInForce().key).toBe('qinshi');
  });

  it('builds without a recorder tap where the context offers none', async () => {
    await runningWorld({ streamTap: false });
    expect(graph.recordingTap()).toBeNull();
    expect(graph.graphReady()).toBe(true);
  });

  it.each([
    ['the voice cannot be registered', { failModule: true }, /worklet/],
    ['the context never runs', { failResume: true }, /suspended/],
  ])('fails with a message when %s, leaving every sound op silent', async (_n, opts, msg) => {
    const w = freshWorld(opts);
    // Turns the rejection into a value. Had initAudio succeeded, err would be undefined and the
    // instance check would fail.
    const err = await initAudio().catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toMatch(msg);
    expect(graph.graphReady()).toBe(false);
    // Adds up the messages of whatever voices exist; where the module failed to load there may be
    // none, and the sum is then 0.
    const posted = () => w.ctx.voices().reduce((n, v) => n + v.posted.length, 0);
    const heard: number[] = [];
    onNote((i) => heard.push(i));
    expect(() => {
      beep(880, 0.2, 0.3);
      huiTick();
      muteAll();
      unpluck(0);
      // A pluck still returns true without sound, because the rest of the instrument goes on: the
      // checks below find the string's status stamped, the listener called once, the statistic at
      // 1 and the log line written.
      expect(pluck(0, 0.7, OPEN_FREQS[0])).toBe(true);
    }).not.toThrow();
    expect(posted()).toBe(0);
    expect(w.ctx.ofKind('oscillator')).toHaveLength(0);
    expect(w.voice.status.strings[0].pluckAt).toBe(10_000);
    expect(heard).toEqual([0]);
    expect(statsSnapshot().pluck).toBe(1);
    expect(w.lines).toContain('[pluck] 弦一 65.4Hz 散音');
  });

  it('fails with a message where there is no Web Audio at all', async () => {
    freshWorld();
    // Has to come after freshWorld, so that it replaces whatever opener is in place by then.
    setAudioContextOpener();
    await expect(initAudio()).rejects.toThrow(/Web Audio/);
    expect(graph.graphReady()).toBe(false);
  });
});

describe('applyTone', () => {
  it('without a room convolver (start-up failed early) changes only the tone and the stored key', async () => {
    const w = freshWorld({ failModule: true });
    // The failure is expected and swallowed; it only brings about the state in which applyTone has
    // no convolver to fill.
    await initAudio().catch(() => {});
    expect(() => applyTone('yougu')).not.toThrow();
    expect(graph.toneInForce()).toEqual({ key: 'yougu', hallN: 0.2, hallF: 0.15, brightOff: 0 });
    expect(w.store.data.get('qin.tone')).toBe('yougu');
  });

  it('an unknown key applies 琴室 under 琴室\'s own key', async () => {
    const w = await runningWorld({}, { 'qin.tone': 'gucha' });
    // The graph starts on a known tone other than 琴室, so the fallback shows as a real change, and
    // the store must end up with 'qinshi', not 'nowhere'.
    applyTone('nowhere');
    expect(graph.toneInForce()).toEqual({ key: 'qinshi', hallN: 0.16, hallF: 0.12, brightOff: 0 });
    expect(w.store.data.get('qin.tone')).toBe('qinshi');
    expect((graph.currentGraph()!.hall as unknown as { buffer: AudioBuffer }).buffer.length).toBe(81600);
  });

  it('gives the room a fresh two-channel response of the tone\'s length each time', async () => {
    await runningWorld();
    const hall = graph.currentGraph()!.hall as unknown as { buffer: AudioBuffer };
    const lens: number[] = [];
    for (const t of TONES) {
      applyTone(t.key);
      expect(hall.buffer.numberOfChannels).toBe(2);
      lens.push(hall.buffer.length);
    }
    // In the order of TONES the responses last 1.7, 2.6, 2.2 and 0.9 s at 48 kHz.
    expect(lens).toEqual([81600, 124800, 105600, 43200]);
    // slice copies the samples, so the comparison holds even if the same array were refilled. The
    // loop ended on 'xueye', so applying it again isolates the fresh response from a change of
    // tone.
    const first = hall.buffer.getChannelData(0).slice(0, 64);
    applyTone('xueye');
    expect(hall.buffer.getChannelData(0).slice(0, 64)).not.toEqual(first);
    // The two channels must differ as well, or the room would sound mono.
    expect(hall.buffer.getChannelData(0).slice(0, 64)).not.toEqual(hall.buffer.getChannelData(1).slice(0, 64));
  });
});

describe('beep and huiTick', () => {
  it('sound straight to the output, bypassing the master and so the recording', async () => {
    const w = await runningWorld();
    // A clock away from zero shows that the times are counted from now: with 0, an absolute and a
    // relative time would look the same.
    w.ctx.currentTime = 2;
    beep(660, 0.25, 0.3);
    const [osc] = w.ctx.ofKind<FakeNode & { frequency: FakeParam; startAt: number; stopAt: number }>('oscillator');
    expect(osc.frequency.value).toBe(660);
    // The stop is 2 + 0.25 + 0.02, so the oscillator runs 20 ms past the end of the fade and is
    // not cut off in the middle of it.
    expect([osc.startAt, osc.stopAt]).toEqual([2, 2.27]);
    const g = osc.outs[0] as FakeNode & { gain: FakeParam };
    // The fade aims at 0.001 because an exponential ramp cannot reach zero; the platform rejects a
    // target of 0.
    expect(g.gain.calls).toEqual([
      ['setValueAtTime', 0.3, 2],
      ['exponentialRampToValueAtTime', 0.001, 2.25],
    ]);
    expect(g.outs).toEqual([w.ctx.destination]);
    expect(reaches(osc, graph.recordingTap() as unknown as FakeNode)).toBe(false);
  });

  it('the hui tick sounds only with its setting on', async () => {
    const w = await runningWorld();
    // The settings object is shared, so the test sets both states itself and does not lean on a
    // default.
    settings.tickChk = false;
    huiTick();
    expect(w.ctx.ofKind('oscillator')).toHaveLength(0);
    settings.tickChk = true;
    huiTick();
    // The context's list was empty of oscillators after the first call, so the one found here
    // belongs to the second tick. It stops at 0.04, 10 ms after its fade ends at 0.03.
    const [osc] = w.ctx.ofKind<FakeNode & { frequency: FakeParam; startAt: number; stopAt: number }>('oscillator');
    expect([osc.frequency.value, osc.startAt, osc.stopAt]).toEqual([2400, 0, 0.04]);
    expect((osc.outs[0] as FakeNode & { gain: FakeParam }).gain.calls).toEqual([
      ['setValueAtTime', 0.035, 0],
      ['exponentialRampToValueAtTime', 0.0001, 0.03],
    ]);
  });
});

describe('start-up and interruptions', () => {
  /** Keys, clicks and touches of the page, as the graph listens for them. */
  function gestures() {
    // Must be called before the world starts, since only listeners added after the stub are
    // caught. Keeping just the keydown ones lets the returned function stand for a single key
    // press.
    const fns: Array<() => void> = [];
    vi.stubGlobal('addEventListener', (t: string, fn: () => void) => {
      if (t === 'keydown') fns.push(fn);
    });
    return () => fns.forEach((fn) => fn());
  }
  // Stubbed globals and fake timers are not covered by restoreAllMocks in the outer hook, and left
  // in place they would leak into the next test.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('gives up after 3 s when the context never resumes, and closes it', async () => {
    // The fake clock has to be in place before initAudio sets its timeout; otherwise the test
    // would wait on real time.
    vi.useFakeTimers();
    const w = freshWorld({ hangResume: true });
    // The catch is attached at once because the rejection arrives while the timers are being
    // advanced, before err is awaited, and would otherwise count as unhandled.
    const err = initAudio().catch((e) => e);
    // Stopping at 2999 and then adding 1 pins the limit at exactly 3000 ms. The async form also
    // lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(2999);
    expect(w.ctx.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await err).message).toMatch(/3 秒/);
    expect(w.ctx.closed).toBe(true);
    expect(graph.graphReady()).toBe(false);
    expect(graph.currentGraph()).toBeNull();
    expect(() => pluck(0, 0.7, OPEN_FREQS[0])).not.toThrow();
  });

  it('closes a context that resumed but does not run', async () => {
    // Unlike the hanging case, resume() settles here but leaves the state at 'suspended', so the
    // failure comes from checking the state and not from the time limit.
    const w = freshWorld({ failResume: true });
    await expect(initAudio()).rejects.toThrow(/suspended/);
    expect(w.ctx.closed).toBe(true);
  });

  it('a suspended context reads as off, and the next pluck or key resumes it', async () => {
    const key = gestures();
    const w = await runningWorld();
    expect(graph.audioRunning()).toBe(true);
    // Set from outside, as when the system suspends the context. Since the graph did not ask for
    // it, this suspension reads as off, unlike its own rest in the next test.
    w.ctx.setState('suspended');
    expect(graph.audioRunning()).toBe(false);
    const resumes = w.ctx.resumes;
    pluck(0, 0.7, OPEN_FREQS[0]);
    // Gives pending promise callbacks a turn before the state is read.
    await Promise.resolve();
    expect(w.ctx.resumes).toBe(resumes + 1);
    expect(graph.audioRunning()).toBe(true);
    // the note itself still reaches its voice, to sound as the context runs
    expect(w.ctx.voices()[0].posted).toHaveLength(1);

    // WebKit reports this state when the system takes the audio away; it has to be recovered from
    // just like 'suspended'.
    w.ctx.setState('interrupted');
    key();
    await Promise.resolve();
    expect(graph.audioRunning()).toBe(true);
  });

  it('our own rest still reads as the sound in force; a pluck or a beep resumes it; the system taking it then reads off', async () => {
    const w = await runningWorld();
    // A zero timeout runs after all queued promise callbacks, however long their chain, where a
    // single Promise.resolve() covers only one turn.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    graph.restAudio();
    await settle();
    // The context is suspended, yet audioRunning stays true: a rest the graph chose must not be
    // shown to the player as lost sound.
    expect([w.ctx.state, graph.audioResting(), graph.audioRunning(), w.ctx.suspends]).toEqual(['suspended', true, true, 1]);
    // Resting already: asked again, nothing more.
    graph.restAudio();
    expect(w.ctx.suspends).toBe(1);
    pluck(0, 0.7, OPEN_FREQS[0]);
    await settle();
    expect([w.ctx.state, graph.audioResting(), graph.audioRunning()]).toEqual(['running', false, true]);
    expect(w.ctx.voices()[0].posted).toHaveLength(1);
    graph.restAudio();
    await settle();
    graph.beep(880, 0.1, 0.2);
    await settle();
    expect([w.ctx.state, graph.audioResting()]).toEqual(['running', false]);
    graph.restAudio();
    await settle();
    // The interruption arrives during a rest. It has to end the rest as well, or audioRunning
    // would go on reporting sound that the system has taken.
    w.ctx.setState('interrupted');
    expect([graph.audioResting(), graph.audioRunning()]).toEqual([false, false]);
  });

  it('a closed context is built anew on the next key, not by a pluck from the camera', async () => {
    const key = gestures();
    const w = await runningWorld();
    w.ctx.setState('closed');
    expect(graph.graphReady()).toBe(false);
    expect(graph.audioRunning()).toBe(false);
    const fresh = new FakeContext();
    let opened = 0;
    // The comma expression counts the opening and returns the new context, so opened shows how
    // many times the graph asked for one.
    setAudioContextOpener(() => (opened++, fresh as unknown as BaseAudioContext));
    pluck(1, 0.7, OPEN_FREQS[1]);
    // The pluck goes through on a closed context but opens nothing; building anew is left to a
    // gesture on the page.
    expect(opened).toBe(0);
    key();
    // The rebuild is asynchronous and key() returns nothing to await, so readiness is polled.
    await vi.waitFor(() => expect(graph.graphReady()).toBe(true));
    expect(opened).toBe(1);
    expect(graph.currentGraph()!.ctx).toBe(fresh);
    expect(fresh.voices()).toHaveLength(7);
    // the lost graph was let go whole: every node of the old context disconnected
    const old = w.ctx.nodes.filter((n) => n !== w.ctx.destination && n.kind !== 'streamTap');
    // Guards the next line, which would also pass on an empty list.
    expect(old.length).toBeGreaterThan(40);
    expect(old.filter((n) => !n.disconnected)).toEqual([]);
    expect(graph.audioRunning()).toBe(true);
    // a second key while it runs builds nothing more
    key();
    await Promise.resolve();
    expect(opened).toBe(1);
    void w;
  });

  it('a failed start is not retried by gestures: the instrument stays silent, as for any audio failure', async () => {
    const key = gestures();
    freshWorld({ failModule: true });
    await initAudio().catch(() => {});
    let opened = 0;
    // Swapped in after the failure, and this context would load its module, so a retry would both
    // be counted and succeed; opened staying at 0 means no retry was made.
    setAudioContextOpener(() => (opened++, new FakeContext() as unknown as BaseAudioContext));
    key();
    await Promise.resolve();
    expect(opened).toBe(0);
  });

  it('counts the master chain\'s look-ahead in the output latency: the limiter\'s alone, under 2 ms', async () => {
    await runningWorld();
    // 5 ms base + 20 ms output + 75 samples of limiter at 48 kHz; the
    // compressor looks nothing ahead
    expect(graph.chainDelay()).toBeCloseTo(75 / 48000, 9);
    expect(graph.chainDelay()).toBeLessThanOrEqual(0.002);
    // In milliseconds: 5 base + 20 output + 1.5625 of limiter = 26.5625.
    expect(graph.outputLatencyMs()).toBeCloseTo(25 + (75 / 48000) * 1000, 6);
  });
});
