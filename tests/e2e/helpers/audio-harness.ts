// The audio harness page of the test build, for rendering the real graph offline.
import { openPage, type Harness, type OpenedPage } from './browser';

/** Opens the harness and waits until it has loaded. */
export async function openAudioHarness(h: Harness): Promise<OpenedPage> {
  const o = await openPage(h.browser, h.server.url + 'tests/e2e/harness/audio.html');
  await o.page.waitForFunction(() => document.title === 'audio harness ready');
  return o;
}
