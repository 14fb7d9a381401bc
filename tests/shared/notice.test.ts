// The status line: warnings stay until their cause takes them back and are
// never replaced by a lesser note; confirming notes fade.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { statusLine, resetNotices, warn, clearWarning, confirmNote, setStatusNote, appendStatusNote, CONFIRM_MS } from '../../src/shared/notice';
import { setClock, resetClock } from '../../src/platform/clock';

let t = 0;
beforeEach(() => {
  vi.useFakeTimers();
  t = 1000;
  setClock(() => t);
  resetNotices();
});
afterEach(() => {
  vi.useRealTimers();
  resetClock();
});

const pass = (ms: number) => {
  t += ms;
  vi.advanceTimersByTime(ms);
};

describe('status line', () => {
  it.each<[string, () => void, string]>([
    ['a lesser note after a warning keeps the warning', () => (warn('camera', '⚠ A'), setStatusNote('雅印已刻:松风')), '⚠ A ┃ 雅印已刻:松风'],
    ['a warning with no cause after a named one', () => (warn('camera', '⚠ A'), setStatusNote('⚠ B')), '⚠ A ┃ ⚠ B'],
    ['the same cause replaces its own warning in place', () => (warn('camera', '⚠ A'), warn('rec', '⚠ R'), warn('camera', '⚠ A2')), '⚠ A2 ┃ ⚠ R'],
    ['a cleared cause leaves the others', () => (warn('camera', '⚠ A'), setStatusNote('⚠ B'), clearWarning('camera')), '⚠ B'],
    ['appended warnings join the causeless one', () => (setStatusNote('⚠ B'), appendStatusNote('⚠ C')), '⚠ B ┃ ⚠ C'],
    ['a new lesser note replaces the last lesser note', () => (setStatusNote('已去印'), setStatusNote('雅印已刻:听雨')), '雅印已刻:听雨'],
  ])('%s', (_w, act, want) => {
    act();
    expect(statusLine()).toBe(want);
  });

  it('a confirming note fades after a few seconds; the warning beside it stays', () => {
    warn('camera', '⚠ A');
    confirmNote('📋 报告已复制到剪贴板');
    expect(statusLine()).toBe('⚠ A ┃ 📋 报告已复制到剪贴板');
    pass(CONFIRM_MS - 1);
    expect(statusLine()).toContain('📋');
    pass(1);
    expect(statusLine()).toBe('⚠ A');
    expect(CONFIRM_MS).toBeGreaterThanOrEqual(2000);
    expect(CONFIRM_MS).toBeLessThanOrEqual(8000);
  });

  it('a confirming note replaced before it fades: the newer one keeps its own time', () => {
    confirmNote('one');
    pass(CONFIRM_MS - 100);
    confirmNote('two');
    pass(200);
    expect(statusLine()).toBe('two');
    pass(CONFIRM_MS);
    expect(statusLine()).toBe('');
  });
});
