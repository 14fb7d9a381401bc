// The camera's faults in the page's own words: which fault an error is, the
// card's text in each browser, the warning that stays until the camera runs,
// and the browser's error name only in the console.
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { cameraFault, cameraCardText, cameraNotice, cameraOffNote, allowHint, STALL_NOTE, type CameraFault } from '../../src/shared/cameraCard';
import { KEY_TIPS } from '../../src/shared/ways';
import { statusLine, resetNotices, setStatusNote } from '../../src/shared/notice';

const named = (name: string) => Object.assign(new Error('x'), { name });
const CHROME = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36';
const IOS = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
const WECHAT = 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Chrome/116.0 Mobile Safari/537.36 MicroMessenger/8.0.40';
const FIREFOX = 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36';

beforeEach(() => resetNotices());

describe('camera faults', () => {
  it.each<[unknown, CameraFault]>([
    [named('NotFoundError'), 'none'],
    [named('OverconstrainedError'), 'none'],
    [named('NotAllowedError'), 'refused'],
    [named('SecurityError'), 'refused'],
    [named('NotReadableError'), 'busy'],
    [named('AbortError'), 'busy'],
    [new Error('no page'), 'none'],
    ['odd', 'none'],
  ])('%s is %s', (e, f) => expect(cameraFault(e)).toBe(f));

  it.each<[string, string, RegExp]>([
    ['Chrome on a desktop', CHROME, /地址栏左侧.*网站设置/],
    ['Safari on an iPhone', IOS, /设置 → Safari/],
    ['WeChat', WECHAT, /在浏览器打开/],
    ['Firefox', FIREFOX, /Firefox/],
    ['Chrome on Android', ANDROID, /权限/],
  ])('how to allow the camera: %s', (_w, ua, re) => expect(allowHint(ua)).toMatch(re));

  it.each<CameraFault>(['none', 'refused', 'busy', 'stopped'])('%s: plain words, no browser error names, play goes on', (f) => {
    const t = cameraCardText(f, CHROME, 'mouse');
    const all = [t.title, t.what, ...t.how, t.meanwhile, t.warning].join('\n');
    expect(all).not.toMatch(/Error|undefined/);
    expect(t.how.join('')).toContain('重试');
    if (f === 'refused') expect(t.how.join('')).toContain(allowHint(CHROME));
    expect(t.warning).toBe(f === 'stopped' ? STALL_NOTE : cameraOffNote('mouse'));
  });

  // The card's closing line and the warning name the way this player plays, in the tips line's words.
  it.each([
    ['mouse', /鼠标/, ['1–7', 'Shift+点=泛音', '点龙龈左侧'], /触屏|「泛」/],
    ['touch', /触屏/, ['弦名键', '先点「泛」再点弦=泛音'], /鼠标|Shift|1–7/],
  ] as const)('%s: its own way, in the hints\' words', (kind, who, ways, notOther) => {
    const t = cameraCardText('none', CHROME, kind);
    expect(t.meanwhile).toMatch(who);
    for (const w of ways) expect(t.meanwhile).toContain(w);
    expect(t.meanwhile).not.toMatch(notOther);
    expect(t.warning).toMatch(new RegExp('^⚠ 摄像头不可用,可用' + who.source));
    expect(t.warning).not.toMatch(notOther);
    // Every play term of the line is one the tips line teaches.
    for (const term of t.meanwhile.replace(/^[^:]*:|。$/g, '').split(' · ')) expect(KEY_TIPS[kind].replace(/键盘:?/g, '')).toContain(term.split('=')[1]);
  });

  it('the warning stays beside other notes until the camera runs; the name goes to the console only', () => {
    const log = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setStatusNote('⚠ 模型加载失败:x');
    cameraNotice(cameraFault(named('NotAllowedError')), named('NotAllowedError'));
    setStatusNote('雅印已刻:松风');
    expect(statusLine()).toBe('⚠ 模型加载失败:x ┃ ' + cameraOffNote('mouse') + ' ┃ 雅印已刻:松风');
    expect(log).toHaveBeenCalledWith('[camera] refused', 'NotAllowedError');
    expect(statusLine()).not.toContain('NotAllowedError');
    cameraNotice(null);
    expect(statusLine()).toBe('⚠ 模型加载失败:x ┃ 雅印已刻:松风');
    log.mockRestore();
  });
});
