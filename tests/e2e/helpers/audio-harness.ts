// The audio harness page of the test build, for rendering the real graph offline.
import { beforeAll, afterAll } from 'vitest';
import { startHarness, openPage, type Harness, type OpenedPage } from './browser';
import type { RenderSpec } from '../harness/audio';

/** One offline rendering as the harness hands it back: channels in base64 ('' where not asked for). */
export interface Rendering {
  wallMs: number;
  sr: number;
  hallLen: number;
  chainDelay: number;
  fanLoaded: boolean[];
  bloomLen: number;
  mix: string;
  mixR: string;
  voice: string;
}

/** Opens the harness and waits until it has loaded. */
export async function openAudioHarness(h: Harness): Promise<OpenedPage> {
  const o = await openPage(h.browser, h.server.url + 'tests/e2e/harness/audio.html');
  await o.page.waitForFunction(() => document.title === 'audio harness ready');
  return o;
}

/**
 * The harness for a whole test file: opened before its tests, and after them
 * checked free of page errors and closed. `render` runs one job through the graph.
 */
export function useAudioHarness(): { readonly h: Harness; readonly p: OpenedPage; render(job: RenderSpec): Promise<Rendering> } {
  const s = {
    h: undefined as unknown as Harness,
    p: undefined as unknown as OpenedPage,
    render: (job: RenderSpec): Promise<Rendering> =>
      s.p.page.evaluate((j) => (window as unknown as { qa: { render(j: RenderSpec): Promise<Rendering> } }).qa.render(j), job),
  };
  beforeAll(async () => {
    s.h = await startHarness();
    s.p = await openAudioHarness(s.h);
  });
  afterAll(async () => {
    s.p?.assertNoErrors();
    await s.h?.close();
  });
  return s;
}
