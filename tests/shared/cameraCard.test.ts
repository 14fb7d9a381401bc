// The camera's faults in the page's own words: which fault an error is, the
// card's text in each browser, the warning that stays until the camera runs,
// and the browser's error name only in the console.
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { cameraFault, cameraCardText, cameraNotice, allowHint, CAMERA_OFF_NOTE, STALL_NOTE, type CameraFault } from '../../src/shared/cameraCard';
import { statusNote, resetNotices, setStatusNote } from '../../src/shared/notice';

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
    const t = cameraCardText(f, CHROME);
    const all = [t.title, ...t.lines, t.warning].join('\n');
    expect(all).not.toMatch(/Error|undefined/);
    expect(t.lines[t.lines.length - 1]).toMatch(/鼠标.*触屏.*键盘/);
    expect(t.lines.join('')).toContain('重试');
    if (f === 'refused') expect(t.lines.join('')).toContain(allowHint(CHROME));
    expect(t.warning).toBe(f === 'stopped' ? STALL_NOTE : CAMERA_OFF_NOTE);
  });

  it('the warning stays beside other notes until the camera runs; the name goes to the console only', () => {
    const log = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setStatusNote('⚠ 模型加载失败:x');
    cameraNotice(cameraFault(named('NotAllowedError')), named('NotAllowedError'));
    setStatusNote('雅印已刻:松风');
    expect(statusNote).toBe('⚠ 模型加载失败:x ┃ ' + CAMERA_OFF_NOTE + ' ┃ 雅印已刻:松风');
    expect(log).toHaveBeenCalledWith('[camera] refused', 'NotAllowedError');
    expect(statusNote).not.toContain('NotAllowedError');
    cameraNotice(null);
    expect(statusNote).toBe('⚠ 模型加载失败:x ┃ 雅印已刻:松风');
    log.mockRestore();
  });
});
