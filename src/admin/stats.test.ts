/*
 * Pins the texts and geometry that the statistics page derives from a server report. The functions
 * under test take plain objects and return strings or numbers, so no page, client or platform is
 * set up. Many cases leave fields out on purpose, because a missing figure must read as unknown
 * and not as zero.
 */
import { describe, expect, it } from 'vitest';
import {
  businessLines, containerLine, identityLine, networkLines, percentText, rankingFill, rankingTop, rings, sizeText, trendCaption, trendChart,
} from './stats';

describe('number formats', () => {
  // The cases sit around the unit steps: 1023 is still bytes, 1536 / 1024 gives 1.5 with one
  // decimal, and MiB and GiB carry two.
  it.each([
    [undefined, '—'], [512, '512 B'], [1023, '1023 B'], [1536, '1.5 KiB'], [5_242_880, '5.00 MiB'], [3_221_225_472, '3.00 GiB'],
  ])('size of %s reads %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it('rings clamp their fraction and round the percentage', () => {
    // `used_ratio` is above 1 to show the clamp to 100%, 0.456 rounds to 46%, and `source` is cut
    // at the full-width semicolon. No disk field is given, so the third ring has nothing to show.
    const [cpu, memory, volume] = rings({ used_ratio: 1.3, used_bytes: 2 * 1073741824, total_bytes: 4 * 1073741824, cpu_ratio: 0.456, cores: 8, cpu_scope: 'host_proc_stat', cpu_source: '/proc/stat', source: '/proc/meminfo；MemTotal − MemAvailable' });
    expect([percentText(cpu.fraction), cpu.value, cpu.caption]).toEqual(['46%', '8 核', '宿主机 · /proc/stat']);
    expect([memory.label, percentText(memory.fraction), memory.value, memory.caption]).toEqual(['物理内存', '100%', '2.00 GiB / 4.00 GiB', '物理机 · /proc/meminfo']);
    expect([volume.fraction, volume.value]).toEqual([null, '暂无数据']);
    expect(percentText(volume.fraction)).toBe('—');
  });

  it('a container-only report says what it cannot know', () => {
    const m = { scope: 'container' };
    expect(rings(m)[1]).toMatchObject({ label: '容器内存', value: '暂无数据', fraction: null });
    expect(containerLine(m)).toBe('服务器物理内存：暂无数据。当前只读到容器限额，不能把它写成整机物理内存。');
  });
});

describe('card texts', () => {
  // Hours are rounded down: 7199 seconds is 1 hour and 7200 is 2. An uptime of 3.5 is not a whole
  // number and counts as unknown, which drops the uptime part, while the last form of the line
  // prints a dash instead.
  it.each([
    [{ server: 'api-1', host_name: 'rack-7', uptime: 7199 }, '服务器 rack-7 · 物理机已运行 1 小时'],
    [{ server: 'api-1', host_name: 'rack-7', in_container: true, uptime: 7200 }, '服务器 rack-7\nAPI 容器 api-1 · 物理机已运行 2 小时'],
    [{ server: 'api-1', server_scope: 'api_container_hostname', uptime: 3.5 }, 'API 容器 api-1'],
    [{ server: 'box' }, '主机名 box · 系统已运行 — 小时'],
    [{}, null],
  ])('identity of %j', (m, line) => {
    expect(identityLine(m)).toBe(line);
  });

  it('network and business lines', () => {
    expect(networkLines({ connections: 3, network_note: '读不到' })).toEqual(['网络暂无数据', '读不到', '本 API 进程 WebSocket 3']);
    expect(networkLines({ rx: 1536, tx: 512, network_nic: 'eth0' })).toEqual(['接收 1.5 KiB/s · 发送 512 B/s', '网卡 eth0 · 宿主机出口 · 字节/秒', '本 API 进程 WebSocket —']);
    // Successes are not sent but derived: 10 requests less 2 errors gives 8.
    expect(businessLines({ requests: 10, errors: 2, mean_ms: 3.5 })).toEqual(['本 API 进程自启动以来 HTTP 10 · 成功 8 · 异常 2', '平均响应 3.5 ms · 进程重启后清零', '起始 本进程启动']);
    expect(businessLines({})).toEqual(['暂无数据']);
    // A machine instant reads in local time; anything else as it came.
    const since = new Date(2026, 2, 7, 9, 5).toISOString();
    expect(businessLines({ requests: 1, http_since: since })[2]).toBe('起始 3月7日 09:05');
    expect(businessLines({ requests: 1, http_since: '上周' })[2]).toBe('起始 上周');
  });

  it('the ranking shows ten and fills bars to used over quota', () => {
    const ranking = Array.from({ length: 11 }, (_, i) => ({ rank: i + 1, display_name: `u${i}` }));
    expect(rankingTop(ranking).map((r) => r.rank)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(rankingFill({ used_bytes: 512, quota_bytes: 1024 })).toBe(0.5);
    // A zero quota divides by 1, so 0.25 stays 0.25 and the 5000 below is clamped to a full bar.
    expect(rankingFill({ used_bytes: 0.25, quota_bytes: 0 })).toBe(0.25);
    expect(rankingFill({ used_bytes: 5000, quota_bytes: 0 })).toBe(1);
    expect(rankingFill({ quota_bytes: 100 })).toBe(0);
  });
});

describe('the CPU trend', () => {
  // Sample times are minutes after a fixed UTC midnight, so gaps in the cases below can be read
  // straight from the numbers.
  const at = (minutes: number) => new Date(Date.UTC(2026, 2, 1, 0, minutes)).toISOString();

  // `trend_samples` outranks the number of points in the line, as the 1440 beside a single point
  // shows. A span of 61 seconds is rounded up to 2 minutes.
  it.each([
    [{}, '暂无数据'],
    [{ trend_status: 'collecting' }, '最近 CPU 采样 · 0次 · 数据积累中'],
    [{ trend_line: [[at(0), 0.1]], trend_status: 'ready', trend_samples: 1440 }, '最近 24 小时 CPU · 1440次'],
    [{ trend: [[at(0), 0.1], [at(1), 0.2]] }, '最近 CPU 采样 · 2 次 · 进程可见'],
    [{ trend_line: [[at(0), 0.1]], trend_status: 'collecting', trend_span_seconds: 61 }, '最近 CPU 采样 · 1次 · 数据积累中 · 覆盖 2 分钟'],
  ])('caption of %j', (m, caption) => {
    expect(trendCaption(m)).toBe(caption);
  });

  it('draws nothing for one sample, breaks the line at a gap, and fills the coverage bar by time', () => {
    expect(trendChart({ trend_line: [[at(0), 0.5]] }, 334).pieces).toEqual([]);
    const line = [[at(0), 0.5], [at(1), 1.4], [at(6), 0], [at(360), 0.25]];
    const chart = trendChart({ trend_line: line, trend_status: 'collecting' }, 334);
    // The gaps are 1, 5 and 354 minutes. Only the first is within three minutes, so the first two
    // samples are joined and the others stand alone.
    expect(chart.pieces.map((p) => p.length)).toEqual([2, 1, 1]);
    expect(chart.dots[0]).toEqual({ x: 34, y: 110 - 104 * 0.5 });
    // The value is limited to 1: the top of the plot.
    expect(chart.dots[1].y).toBe(6);
    expect(chart.dots[3].x).toBe(330);
    // From minute 0 to minute 360 is 21,600 seconds, a quarter of 86,400.
    expect(chart.coverage).toBe(0.25);
    expect(chart.label).toBe('未满24小时');
    const ready = trendChart({ trend_line: line, trend_status: 'ready' }, 334);
    expect([ready.coverage, ready.label]).toEqual([1, '24小时']);
    // Six hours in a day's axis: the first sample sits three quarters along.
    expect(ready.dots[0].x).toBeCloseTo(34 + 296 * 0.75);
    // Without times the samples spread evenly and no coverage is claimed.
    const untimed = trendChart({ trend_line: [['x', 0.1], ['y', 0.2], ['z', 0.3]] }, 334);
    expect(untimed.dots.map((d) => d.x)).toEqual([34, 182, 330]);
    // Without times no gap can be measured, so the line stays in one piece.
    expect([untimed.pieces.length, untimed.coverage]).toEqual([1, 0]);
  });
});
