// The report: eight lines of this device's measurements, shared or copied so
// that whoever looks into a problem from afar gets exact readings.
import { midiReportPart } from '../midi/port';
import { now } from '../platform/clock';
import { sharePlatform } from '../platform/share';
import { APP_VER } from '../shared/constants';
import { confirmNote } from '../shared/notice';
import { showReportBox } from './report-box';
import type { TrackingState } from '../tracking/hands';
import { envProbe, type DetectorHost } from '../tracking/camera';
import { statsSnapshot } from '../shared/stats';
import { latencyBreakdown, latencyParts, latencyDetail, frameFigures } from './latency';

/** How far back the report's plucking-speed peak looks. */
export const PEAK_WINDOW_MS = 10_000;

/** The peak plucking speed of the last 10 s, or "—" when the kept peak is older (or none was measured). */
export function recentPeak(peak: { v: number; t: number }, t: number): string {
  if (!peak || !(peak.t > 0) || t - peak.t > PEAK_WINDOW_MS || !Number.isFinite(peak.v)) return '—';
  return peak.v.toFixed(3);
}

/** The counters as one compact JSON object, in the order they were first counted. */
export function countersJson(): string {
  const entries = Object.entries(statsSnapshot());
  return '{' + entries.map(([k, v]) => JSON.stringify(k) + ':' + JSON.stringify(v)).join(',') + '}';
}

/** The eight lines; `intro` is the intro's state line ("开场:…"), handed over by the page, `tr` the page's tracking record and `host` its detector host (with its camera). */
export function buildReport(intro: string, tr: Readonly<TrackingState>, host: Readonly<DetectorHost>): string {
  const lb = latencyBreakdown(tr.perfM);
  const lp = latencyParts(lb);
  const detail = latencyDetail(lb);
  const ff = frameFigures(tr.perfM.frameDt);
  return [
    '聽霽閣 ' + APP_VER + ' 体检报告',
    '委托 ' + host.activeDelegate + ' ┃ 采集 ' + (host.camera.camRes || '—') + ' ┃ ' + envProbe() + (midiReportPart() ? ' ┃ ' + midiReportPart() : ''),
    '延迟≈' + lp.total + 'ms = 摄像' + lp.camera + ' + 推理' + lp.infer + ' + 音频' + lp.audio + (detail ? ' ┃ ' + detail : ''),
    '帧距 ' + ff.interval + 'ms (' + ff.fps + 'fps)',
    '近10秒拨速峰值 ' + recentPeak(tr.vnPeak, now()) + ' (阈值 0.055)',
    '漏斗 ' + countersJson(),
    intro,
    'UA ' + sharePlatform().userAgent().slice(0, 90),
  ].join('\n');
}

/** The report button: share the text; without a sheet, or when it fails, copy it; failing that, show it selected in a box. */
export async function reportTap(intro: string, tr: Readonly<TrackingState>, host: Readonly<DetectorHost>): Promise<void> {
  const text = buildReport(intro, tr, host);
  console.log(text);
  const p = sharePlatform();
  if (p.hasShare()) {
    try {
      await p.share({ text });
      return;
    } catch {
      /* cancelled or failed: copy instead */
    }
  }
  try {
    await p.copyText(text);
    confirmNote('📋 报告已复制到剪贴板');
  } catch {
    // No way out of the page: the text in a box, selected for the system's own copy.
    showReportBox(text);
  }
}
