/*
 * Tests the /proc parsers on short literal texts, and `MachineStats` on a made-up machine passed
 * in through its `MachineSources`. No real file is read, and the clock is `Date.now()`, so fake
 * timers move both the sampling interval and the times in the report.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MachineStats, parseMeminfo, parseNetDev, parseProcStat, type MachineSources } from './machineStats';

/** A machine whose /proc files a test writes; the CPU is half busy between any two readings. */
function fakeMachine(files: Record<string, string> = {}) {
  // Each read of /proc/stat adds 100 ticks, 50 to user and 50 to idle, so the ratio between two
  // successive readings is 0.5 however little time has passed.
  let ticks = 0;
  const sources: MachineSources = {
    read: (path) => {
      if (path === '/proc/stat') {
        ticks += 100;
        return `cpu  ${ticks / 2} 0 0 ${ticks / 2} 0 0 0 0 0 0\ncpu0 1 2 3 4\n`;
      }
      return files[path] ?? null;
    },
    // Goes by the key, so a file with empty content, such as '/.dockerenv' below, still exists.
    exists: (path) => path in files,
    volume: () => ({ total: 1000, used: 250 }),
    hostname: () => 'box',
    cores: () => 8,
    now: () => Date.now(),
  };
  return sources;
}

const extras = { connections: 2, requests: 10, errors: 1, meanMs: 3.5, httpSince: '2026-01-01T00:00:00.000Z' };

afterEach(() => vi.useRealTimers());

describe('reading the machine', () => {
  it('parses meminfo, the aggregate cpu line and the busiest interface', () => {
    expect(parseMeminfo('MemTotal:       16384 kB\nMemFree: 100 kB\nMemAvailable:    4096 kB\n')).toEqual({ total: 16384 * 1024, available: 4096 * 1024 });
    expect(parseMeminfo('nothing')).toBeNull();
    // Idle 70 and iowait 10 both count as not busy, leaving 20 of 100.
    expect(parseProcStat('cpu  10 0 10 70 10 0 0 0 0 0\n')).toEqual({ busy: 20, total: 100 });
    // Loopback has the highest counters here but is skipped, so eth0 wins with 1200 bytes against
    // 12.
    const dev = 'Inter-|   Receive\n face |bytes\n    lo: 9999 1 0 0 0 0 0 0 9999 1 0 0 0 0 0 0\n  eth0: 500 1 0 0 0 0 0 0 700 1 0 0 0 0 0 0\n  eth1: 5 1 0 0 0 0 0 0 7 1 0 0 0 0 0 0\n';
    expect(parseNetDev(dev)).toEqual({ name: 'eth0', rx: 500, tx: 700 });
  });

  it('samples the CPU every minute, keeps a day of samples and says when the day is full', () => {
    // Must come before the constructor, which takes the first reading, and before `start()`, which
    // sets the interval.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
    const stats = new MachineStats(fakeMachine({ '/proc/meminfo': 'MemTotal: 1000 kB\nMemAvailable: 250 kB\n' }), '/data');
    stats.start();
    vi.advanceTimersByTime(59_999);
    expect(stats.trend).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(stats.trend).toEqual([{ at: Date.UTC(2026, 0, 1, 0, 1), ratio: 0.5 }]);
    vi.advanceTimersByTime(60 * 60_000);
    let report = stats.report(extras);
    expect(report).toMatchObject({ trend_samples: 61, trend_status: 'collecting', trend_span_seconds: 3600, used_ratio: 0.75, disk_ratio: 0.25 });
    vi.advanceTimersByTime(24 * 3600_000);
    report = stats.report(extras);
    // Of the 1501 samples taken, those from the last 24 hours stay with both ends included: 1440
    // intervals, 1441 samples.
    expect(report.trend_samples).toBe(1441);
    expect(report.trend_status).toBe('ready');
    const line = report.trend_line as [string, number][];
    expect(Date.parse(line.at(-1)![0]) - Date.parse(line[0][0])).toBe(24 * 3600_000);
    stats.stop();
    vi.advanceTimersByTime(10 * 60_000);
    expect(stats.trend).toHaveLength(1441);
  });

  it('leaves out what the machine does not give, and reads cgroup limits where present', () => {
    const bare = new MachineStats({ ...fakeMachine(), read: () => null, volume: () => null }).report(extras);
    expect(bare).toMatchObject({ scope: 'unavailable', server: 'box', host_name: 'box', in_container: false });
    // Unknown figures are missing keys, not nulls.
    for (const key of ['used_bytes', 'total_bytes', 'cpu_ratio', 'disk_total', 'rx', 'uptime', 'container_limit_bytes']) expect(bare).not.toHaveProperty(key);

    const boxed = new MachineStats(fakeMachine({
      '/.dockerenv': '',
      '/sys/fs/cgroup/memory.max': '536870912\n',
      '/sys/fs/cgroup/memory.current': '134217728\n',
      '/proc/uptime': '7199.42 100.0\n',
    })).report(extras);
    expect(boxed).toMatchObject({
      in_container: true, server_scope: 'api_container_hostname', uptime: 7199,
      container_used_bytes: 134217728, container_limit_bytes: 536870912,
    });
    expect(boxed).not.toHaveProperty('host_name');
    // With no limit the used bytes are left out too, as the pair is reported only together.
    const unlimited = new MachineStats(fakeMachine({ '/sys/fs/cgroup/memory.max': 'max\n', '/sys/fs/cgroup/memory.current': '1\n' })).report(extras);
    expect(unlimited).not.toHaveProperty('container_limit_bytes');
  });
});
