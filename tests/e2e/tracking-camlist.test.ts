// The camera list on the real page, with the system having opened an
// ultra-wide camera: the list moves to the standard front camera, and when
// that camera cannot be opened the running one is reopened (or, failing
// that too, the player is told and keeps pointer play).
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startHarness, openPage, type Harness } from './helpers/browser';
import { VER } from '../helpers/version';

let h: Harness;
beforeAll(async () => {
  // The first flag gives Chromium a synthetic camera, the second answers the permission prompt by
  // itself; without them getUserMedia would fail or hang in a headless run.
  h = await startHarness(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
});
afterAll(async () => h?.close());

/**
 * Kept on the page's window: calls lists the camera requests in order, and runningId is the device
 * of the latest open that succeeded.
 */
type Probe = { calls: string[]; runningId: string };

/**
 * Plays the whole start-up against a patched camera API and returns plain values, so the tests can
 * assert after the context is closed. With failReopen set, any request for a specific device
 * fails, and the manual pick at the end is skipped.
 */
async function run(failReopen: boolean) {
  const p = await openPage(h.browser, 'about:blank');
  // The page is opened on about:blank first because an init script only affects later navigations,
  // and the patch must be in place before the app asks for a camera. The script runs in the page,
  // so failReopen has to be passed in as an argument.
  await p.page.addInitScript((failReopen: boolean) => {
    const md = navigator.mediaDevices;
    // Bound to mediaDevices because the native methods throw when called without it as their
    // receiver.
    const realGum = md.getUserMedia.bind(md);
    const realList = md.enumerateDevices.bind(md);
    const probe: Probe = ((window as unknown as { __cam: Probe }).__cam = { calls: [], runningId: '' });
    md.getUserMedia = async (c?: MediaStreamConstraints) => {
      const v = c?.video as MediaTrackConstraints | undefined;
      const id = (v?.deviceId as ConstrainDOMStringParameters | undefined)?.exact as string | undefined;
      // Recorded before anything can throw, so failed attempts count too. No exact id is
      // 'default', front-std is 'front', and any other id is taken as the running camera.
      probe.calls.push(id === undefined ? 'default' : id === 'front-std' ? 'front' : 'running');
      if (id === 'front-std') throw new DOMException('device busy', 'NotReadableError');
      // The default request has no id and still succeeds, so there is a running camera to lose
      // even in the failing case.
      if (id !== undefined && failReopen) throw new DOMException('device gone', 'NotFoundError');
      const s = await realGum(c);
      probe.runningId = s.getVideoTracks()[0].getSettings().deviceId ?? '';
      return s;
    };
    md.enumerateDevices = async () => {
      const real = (await realList()).filter((d) => d.kind === 'videoinput');
      const fake = (deviceId: string, label: string) => ({ kind: 'videoinput', deviceId, label, groupId: '', toJSON() {} }) as MediaDeviceInfo;
      // The real fake-device entries keep their ids, so they can be reopened, but take an
      // ultra-wide label; that makes the invented Front Camera the better choice.
      return [fake('front-std', 'Front Camera'), ...real.map((d) => fake(d.deviceId, 'Front Ultra Wide Camera'))];
    };
  }, failReopen);
  await p.page.goto(h.server.url);
  // One click may not be enough to start, so it clicks up to five times and stops once the button
  // is disabled.
  for (let i = 0; i < 5 && !(await p.page.isDisabled('#startBtn')); i++) {
    await p.page.click('#startBtn');
    await p.page.waitForTimeout(300);
  }
  // The third call is the attempt to reopen; this waits until it has been made, not until it has
  // finished.
  await p.page.waitForFunction(() => (window as unknown as { __cam: Probe }).__cam.calls.length >= 3, null, { timeout: 30_000 });
  // The HUD is written from the first stage frame on, after the detector has loaded.
  await p.page.waitForFunction((v) => (document.getElementById('hud')?.textContent ?? '').includes(v), VER, { timeout: 30_000 });
  await p.page.waitForTimeout(300);
  // evaluate returns a copy, so the request made by the manual pick further down doesn't appear in
  // these calls.
  const probe = await p.page.evaluate(() => (window as unknown as { __cam: Probe }).__cam);
  const sel = await p.page.evaluate(() => {
    const s = document.getElementById('camSel') as HTMLSelectElement;
    return { hidden: s.hidden, value: s.value, texts: [...s.options].map((o) => o.textContent) };
  });
  // A stream can stay attached to the video after its tracks have ended, so the track state is
  // checked as well.
  const live = await p.page.evaluate(() => {
    const v = document.getElementById('cam') as HTMLVideoElement;
    const s = v.srcObject as MediaStream | null;
    return !!s && s.getVideoTracks().some((t) => t.readyState === 'live');
  });
  const hud = (await p.page.textContent('#hud')) ?? '';
  // Read before the manual pick, so it shows whether the automatic move alone stored a choice.
  const stored = await p.page.evaluate(() => localStorage.getItem('qin.cam'));
  let chosen: { stored: string | null; hud: string } | null = null;
  if (!failReopen) {
    // The player picks the front camera by hand: remembered first, then its failure shown.
    await p.page.selectOption('#camSel', 'front-std');
    await p.page.waitForFunction(() => /切换摄像头失败/.test(document.getElementById('hud')?.textContent ?? ''), null, { timeout: 10_000 });
    chosen = { stored: await p.page.evaluate(() => localStorage.getItem('qin.cam')), hud: (await p.page.textContent('#hud')) ?? '' };
  }
  p.assertNoErrors();
  await p.context.close();
  return { probe, sel, live, hud, stored, chosen };
}

describe('switching to the standard front camera', () => {
  it('reopens the running camera when the front camera fails', async () => {
    const r = await run(false);
    expect(r.probe.calls).toEqual(['default', 'front', 'running']);
    expect(r.live).toBe(true);
    // The list must fall back to the camera that is really running, not stay on the front one that
    // failed.
    expect(r.sel).toEqual({ hidden: false, value: r.probe.runningId, texts: ['Front Camera', 'Front Ultra Wide Camera'] });
    expect(r.hud).not.toContain('摄像头不可用');
    // An automatic switch leaves no stored choice; only the pick by hand below writes front-std,
    // and it stays written although opening fails.
    expect(r.stored).toBeNull();
    expect(r.chosen?.stored).toBe('front-std');
    expect(r.chosen?.hud).toContain('⚠ 切换摄像头失败(NotReadableError)');
  });

  it('tells the player when the running camera cannot be reopened either', async () => {
    const r = await run(true);
    expect(r.probe.calls).toEqual(['default', 'front', 'running']);
    expect(r.live).toBe(false);
    expect(r.hud).toContain('⚠ 摄像头不可用,可用鼠标点弦试音(1–7 键散音 · Shift+点泛音)');
    expect(r.stored).toBeNull();
  });
});

describe('overlapping camera opens', () => {
  it('leave exactly one camera running, the one shown, and each open finishes', async () => {
    // Arrowing through the camera list fires one change per entry: the opens
    // overlap, and a stream opened in between must not stay on unseen.
    const p = await openPage(h.browser, 'about:blank');
    await p.page.addInitScript(() => {
      const md = navigator.mediaDevices;
      const realGum = md.getUserMedia.bind(md);
      const streams: MediaStream[] = ((window as unknown as { __streams: MediaStream[] }).__streams = []);
      // Keeps every stream handed out, including ones the app drops, so a camera left on unseen
      // can still be found.
      md.getUserMedia = async (c?: MediaStreamConstraints) => {
        const s = await realGum(c);
        streams.push(s);
        return s;
      };
    });
    await p.page.goto(h.server.url + 'tests/e2e/harness/tracking.html');
    await p.waitForConsole('[harness] tracking ready');
    const r = await p.page.evaluate(async () => {
      type Api = { startCamera(): Promise<unknown> };
      const api = (window as unknown as { qinTrack: Api }).qinTrack;
      // The three opens start without waiting for each other. Each rejection is turned into its
      // error name, so Promise.all waits for all three and a failure shows up in outcomes.
      const outcomes = await Promise.all([0, 1, 2].map(() => api.startCamera().then(() => 'ok', (e: Error) => e.name)));
      const streams = (window as unknown as { __streams: MediaStream[] }).__streams;
      const shown = (document.getElementById('cam') as HTMLVideoElement).srcObject;
      const live = streams.filter((s) => s.getVideoTracks().some((t) => t.readyState === 'live'));
      // Compared inside the page because a MediaStream can't be passed out of evaluate, and only
      // object identity proves that the live stream is the shown one.
      return { outcomes, opened: streams.length, live: live.length, liveIsShown: live[0] === shown };
    });
    expect(r).toEqual({ outcomes: ['ok', 'ok', 'ok'], opened: 3, live: 1, liveIsShown: true });
    p.assertNoErrors();
    await p.context.close();
  });
});
