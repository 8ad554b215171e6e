/*
 * Loads the server's resource report and storage ranking, and turns them into the texts, ring
 * fractions and chart geometry the statistics page shows. `StatsReport` holds the raw answers in
 * its state; everything after it is a pure function of such an answer, so the display can be
 * recomputed at will. Report fields are untyped and may be absent, so figures used in arithmetic
 * first pass through `num`, which turns anything but a finite number into null. Null then becomes
 * a dash, a "no data" text or an omitted part, depending on the line.
 */
import type { JsonObject } from '../api/apiClient';
import { ADMIN_API, type AdminAuth, authorized } from './adminCalls';
import { ConsolePage, errorText, mapList, textOf } from './consolePage';
import { recordTime } from './records';

/**
 * `memory` stays null until both requests have succeeded; an empty `ranking` alone does not tell a
 * pending load from a server that lists nobody.
 */
export interface StatsState {
  memory: JsonObject | null;
  ranking: readonly JsonObject[];
  error: string | null;
}

/** The statistics page: the memory report, then the storage ranking, once when it opens. */
export class StatsReport extends ConsolePage<StatsState> {
  constructor(auth: AdminAuth) {
    super(auth, { memory: null, ranking: [], error: null });
  }

  async load(): Promise<void> {
    try {
      // The requests run one after the other, so a failure here means the storage request is never
      // sent.
      const memory = await authorized(this.auth, 'GET', `${ADMIN_API}/stats/memory`);
      const storage = await authorized(this.auth, 'GET', `${ADMIN_API}/stats/storage`);
      // Both answers go in with one patch: listeners never see a new report beside an old ranking,
      // and if the second request fails the first answer is not shown either.
      this.set({ memory, ranking: mapList(storage.ranking) });
    } catch (error) {
      this.set({ error: errorText(error) });
    }
  }
}

// ---- number formats

const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const GIB = 1073741824;
const MIB = 1048576;

/** Bytes as B, KiB, MiB or GiB; "—" when absent. */
export function sizeText(value: unknown): string {
  const bytes = num(value);
  if (bytes === null) return '—';
  // Units are tested from the largest down, and each step is inclusive: exactly 1,048,576 bytes
  // reads "1.00 MiB".
  if (bytes >= GIB) return gibText(bytes);
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(2)} MiB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${Math.trunc(bytes)} B`;
}

/**
 * Keeps to GiB even for small values, so used and total in one line share a unit: 536,870,912
 * reads "0.50 GiB".
 */
export function gibText(value: unknown): string {
  const bytes = num(value);
  return bytes === null ? '—' : `${(bytes / GIB).toFixed(2)} GiB`;
}

/**
 * NaN would pass through unchanged, so callers screen their input with `num` or guard the divisor
 * first.
 */
export const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/**
 * Does not clamp: 1.3 would read "130%", so ratios are limited before they get here, as `rings`
 * does.
 */
export function percentText(fraction: number | null): string {
  return fraction === null ? '—' : `${Math.round(fraction * 100)}%`;
}

/**
 * Only an absent value becomes a dash; 0 is a real reading and prints as "0".
 */
const orDash = (value: unknown) => (value === undefined || value === null ? '—' : textOf(value));

// ---- card texts

export function scopeLine(m: JsonObject): string {
  if (m.scope === 'host') return '内存来自 API 进程所在物理机，不是容器限额，也不是用户文件占用。';
  return typeof m.note === 'string' && m.note !== '' ? m.note : '资源数据暂不可用';
}

/**
 * Whole hours, rounded down, from an uptime in seconds: 7199 gives 1. A fractional, textual or
 * missing uptime gives null.
 */
const wholeHours = (m: JsonObject): number | null => (Number.isInteger(m.uptime) ? Math.floor((m.uptime as number) / 3600) : null);

/** Which machine answered and how long it has been up; null without a server name. */
export function identityLine(m: JsonObject): string | null {
  if (m.server === undefined || m.server === null) return null;
  const server = textOf(m.server);
  const hours = wholeHours(m);
  const uptimePart = hours === null ? '' : ` · 物理机已运行 ${hours} 小时`;
  // With a host name present, `server` is treated as the container's name, and it is shown only
  // when the report says it runs in one.
  if (typeof m.host_name === 'string' && m.host_name !== '') {
    const container = m.in_container === true ? `\nAPI 容器 ${server}` : '';
    return `服务器 ${m.host_name}${container}${uptimePart}`;
  }
  if (m.server_scope === 'api_container_hostname') return `API 容器 ${server}${uptimePart}`;
  // Unlike the forms above, this one keeps its uptime part when the hours are unknown and prints a
  // dash there.
  return `主机名 ${server} · 系统已运行 ${hours ?? '—'} 小时`;
}

export function containerLine(m: JsonObject): string {
  // Tested first, so a container-scoped report gets this text even if it also carries usage
  // figures.
  if (m.scope === 'container') return '服务器物理内存：暂无数据。当前只读到容器限额，不能把它写成整机物理内存。';
  if (num(m.container_used_bytes) !== null && num(m.container_limit_bytes) !== null) {
    return `容器实际内存 ${sizeText(m.container_used_bytes)} / 限额 ${sizeText(m.container_limit_bytes)}`;
  }
  if (m.in_container === true) return '容器实际内存：暂无数据。';
  return '容器实际内存：不适用。当前 API 不在容器内。';
}

export function scopeNote(m: JsonObject): string {
  return typeof m.stats_scope_note === 'string'
    ? m.stats_scope_note
    : '统计范围：响应这一次请求的 API 进程。客户端连到开发机时，这些数字属于开发机，不是远端 Staging。';
}

/**
 * `fraction` and `value` come from different report fields, so one can be missing while the other
 * is shown. A null fraction means unknown, which is not the same as an empty ring.
 */
export interface Ring {
  label: string;
  fraction: number | null;
  value: string;
  caption: string;
}

/** CPU, memory and volume, in that order. */
export function rings(m: JsonObject): Ring[] {
  const cpu = num(m.cpu_ratio);
  const used = num(m.used_ratio);
  const disk = num(m.disk_ratio);
  // Keeps what stands before the first full-width semicolon: "/proc/meminfo；MemTotal −
  // MemAvailable" becomes "/proc/meminfo".
  const source = typeof m.source === 'string' ? m.source.split('；')[0] : '';
  const container = m.scope === 'container';
  return [
    {
      label: 'CPU',
      fraction: cpu === null ? null : clamp01(cpu),
      value: cpu === null ? '暂无数据' : `${orDash(m.cores)} 核`,
      caption: `${m.cpu_scope === 'host_proc_stat' ? '宿主机 · ' : '进程可见 · '}${typeof m.cpu_source === 'string' && m.cpu_source !== '' ? m.cpu_source : '未标注'}`,
    },
    {
      label: container ? '容器内存' : '物理内存',
      fraction: used === null ? null : clamp01(used),
      value: m.used_bytes === undefined || m.used_bytes === null ? '暂无数据' : `${gibText(m.used_bytes)} / ${gibText(m.total_bytes)}`,
      caption: `${container ? '容器限额 · ' : '物理机 · '}${source || '未标注'}`,
    },
    {
      label: '存储卷',
      fraction: disk === null ? null : clamp01(disk),
      value: m.disk_total === undefined || m.disk_total === null ? '暂无数据' : `${sizeText(m.disk_used)} / ${sizeText(m.disk_total)}`,
      caption: '对象存储所在卷 · 不是文件逻辑占用',
    },
  ];
}

export function containerCpuLine(m: JsonObject): string | null {
  if (m.container_cpu_percent === undefined || m.container_cpu_percent === null) return null;
  const quota = m.container_cpu_cores === undefined || m.container_cpu_cores === null ? '' : ` · 配额 ${textOf(m.container_cpu_cores)} 核`;
  return `容器 CPU ${textOf(m.container_cpu_percent)}%${quota} · 与上面的宿主机 CPU 分开统计`;
}

export function networkLines(m: JsonObject): string[] {
  const sockets = `本 API 进程 WebSocket ${orDash(m.connections)}`;
  // `rx` alone decides whether there is network data; if only `tx` is missing, the sending rate
  // reads as a dash.
  if (m.rx === undefined || m.rx === null) {
    return ['网络暂无数据', ...(typeof m.network_note === 'string' ? [m.network_note] : []), sockets];
  }
  return [`接收 ${sizeText(m.rx)}/s · 发送 ${sizeText(m.tx)}/s`, `网卡 ${orDash(m.network_nic)} · 宿主机出口 · 字节/秒`, sockets];
}

/** A server instant in local time like the records; the text as received when it does not parse. */
export function instantText(value: unknown): string {
  return recordTime(value) ?? textOf(value);
}

export function businessLines(m: JsonObject): string[] {
  const requests = num(m.requests);
  if (requests === null) return ['暂无数据'];
  // The server sends both counters together; a missing one counts as none.
  const errors = num(m.errors) ?? 0;
  return [
    `本 API 进程自启动以来 HTTP ${requests} · 成功 ${requests - errors} · 异常 ${errors}`,
    `平均响应 ${orDash(m.mean_ms)} ms · 进程重启后清零`,
    `起始 ${m.http_since === undefined || m.http_since === null ? '本进程启动' : instantText(m.http_since)}`,
  ];
}

// ---- the CPU trend

export interface TrendSample {
  /** Milliseconds, or null when the time does not parse. */
  at: number | null;
  value: number;
}

export function trendSamples(m: JsonObject): TrendSample[] {
  // An empty `trend_line` still counts as present, so `trend` is consulted only when `trend_line`
  // is not an array at all.
  const raw = Array.isArray(m.trend_line) ? m.trend_line : Array.isArray(m.trend) ? m.trend : [];
  const samples: TrendSample[] = [];
  for (const entry of raw) {
    // Entries without a usable value are dropped, while one whose time does not parse is kept with
    // a null time, so the chart can still place it by position.
    if (!Array.isArray(entry) || entry.length < 2 || num(entry[1]) === null) continue;
    const at = Date.parse(textOf(entry[0]));
    samples.push({ at: Number.isNaN(at) ? null : at, value: clamp01(entry[1] as number) });
  }
  return samples;
}

export function trendCaption(m: JsonObject): string {
  const samples = trendSamples(m);
  const n = num(m.trend_samples) ?? samples.length;
  // Comes before the status checks below, so a "ready" report without usable samples also reads as
  // still collecting.
  if (samples.length === 0) return m.trend_status === undefined || m.trend_status === null ? '暂无数据' : '最近 CPU 采样 · 0次 · 数据积累中';
  if (m.trend_status === 'ready') return `最近 24 小时 CPU · ${n}次`;
  if (m.trend_status === undefined || m.trend_status === null) return `最近 CPU 采样 · ${n} 次 · 进程可见`;
  const span = num(m.trend_span_seconds);
  return `最近 CPU 采样 · ${n}次 · 数据积累中${span === null ? '' : ` · 覆盖 ${Math.ceil(span / 60)} 分钟`}`;
}

/**
 * Coordinates share the unit of `width`, with y growing downwards: a value of 1 lies at `plot.top`
 * and 0 at `plot.bottom`.
 */
export interface ChartGeometry {
  width: number;
  height: number;
  plot: { left: number; right: number; top: number; bottom: number };
  /** Polyline pieces, broken where samples lie more than three minutes apart. */
  pieces: { x: number; y: number }[][];
  dots: { x: number; y: number }[];
  /** Share of the coverage bar that is filled, from the right edge. */
  coverage: number;
  label: '24小时' | '未满24小时';
}

const DAY_MS = 86_400_000;

/**
 * Places the samples in a plot of fixed height. A ready trend uses a 24-hour axis ending at the
 * last sample; otherwise the axis runs from the first sample to the last. For a width of 334 the
 * plot spans x 34 to 330 and y 6 to 110, so a value of 0.5 lands at 110 - 104 * 0.5 = 58.
 */
export function trendChart(m: JsonObject, width: number): ChartGeometry {
  const height = 132;
  const plot = { left: 34, right: width - 4, top: 6, bottom: height - 22 };
  // A width below 38 would make this negative and mirror the line, so it stops at 0.
  const plotWidth = Math.max(0, plot.right - plot.left);
  const plotHeight = plot.bottom - plot.top;
  const samples = trendSamples(m);
  const ready = m.trend_status === 'ready';
  // One unparsed time is enough to give up the time axis, gap breaks and coverage for the whole
  // chart.
  const allTimed = samples.every((s) => s.at !== null);
  const label = ready ? '24小时' : '未满24小时';
  // A line needs two points, and the even spacing below divides by `samples.length - 1`.
  if (samples.length < 2) return { width, height, plot, pieces: [], dots: [], coverage: 0, label };

  // The 0 fallbacks here and below do not reach the result: with any time missing, `timed` is
  // false, gaps count as 0 and coverage stays 0.
  const first = samples[0].at ?? 0;
  const end = samples[samples.length - 1].at ?? 0;
  const start = ready ? end - DAY_MS : first;
  // Samples that all share one instant would divide by zero, so they are spread evenly instead.
  const timed = allTimed && end - start >= 1;
  const points = samples.map((s, index) => ({
    x: plot.left + plotWidth * (timed ? clamp01(((s.at ?? 0) - start) / (end - start)) : index / (samples.length - 1)),
    y: plot.bottom - plotHeight * s.value,
  }));
  const pieces: { x: number; y: number }[][] = [[points[0]]];
  for (let i = 1; i < points.length; i++) {
    // Whole seconds, rounded down, so samples exactly 180 seconds apart are still joined.
    const gapSeconds = allTimed ? Math.floor(((samples[i].at ?? 0) - (samples[i - 1].at ?? 0)) / 1000) : 0;
    if (gapSeconds > 180) pieces.push([points[i]]);
    else pieces[pieces.length - 1].push(points[i]);
  }
  let coverage = 0;
  // Six hours of samples give 21,600 / 86,400 = 0.25; a ready trend counts as full without
  // measuring.
  if (allTimed) coverage = ready ? 1 : clamp01(Math.floor((end - first) / 1000) / 86_400);
  return { width, height, plot, pieces, dots: points, coverage, label };
}

/** A ranking line's bar: used over quota, absent used as 0 and absent or zero quota as 1. */
export function rankingFill(entry: JsonObject): number {
  const used = num(entry.used_bytes) ?? 0;
  const quota = num(entry.quota_bytes);
  return clamp01(used / (quota === null || quota === 0 ? 1 : quota));
}

/**
 * Relies on the order the server sent; nothing is sorted here, and a shorter ranking comes back
 * whole.
 */
export function rankingTop(ranking: readonly JsonObject[]): readonly JsonObject[] {
  return ranking.slice(0, 10);
}
