import { existsSync, readFileSync, statfsSync } from 'node:fs';
import { cpus, hostname } from 'node:os';

/** Reads a file of the machine; null when it is missing or unreadable (another OS, a locked-down container). */
export type ReadMachineFile = (path: string) => string | null;

export interface MachineSources {
  read: ReadMachineFile;
  exists: (path: string) => boolean;
  /** Total and used bytes of the volume holding `dir`, or null when it cannot be read. */
  volume: (dir: string) => { total: number; used: number } | null;
  hostname: () => string;
  cores: () => number;
  /** Wall-clock milliseconds. */
  now: () => number;
}

export const realMachine: MachineSources = {
  read: (path) => {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      return null;
    }
  },
  exists: existsSync,
  volume: (dir) => {
    try {
      const fs = statfsSync(dir);
      return { total: fs.blocks * fs.bsize, used: (fs.blocks - fs.bfree) * fs.bsize };
    } catch {
      return null;
    }
  },
  hostname,
  cores: () => cpus().length,
  now: () => Date.now(),
};

// ---- parsers of the /proc and cgroup texts

/** Bytes of the "MemTotal" and "MemAvailable" lines (the file gives kB). */
export function parseMeminfo(text: string): { total: number; available: number } | null {
  const value = (name: string) => {
    const found = new RegExp(`^${name}:\\s+(\\d+)\\s*kB`, 'm').exec(text);
    return found ? Number(found[1]) * 1024 : null;
  };
  const total = value('MemTotal');
  const available = value('MemAvailable') ?? value('MemFree');
  return total === null || available === null ? null : { total, available };
}

export interface CpuTimes {
  busy: number;
  total: number;
}

/** The aggregate "cpu" line: idle and iowait count as not busy. */
export function parseProcStat(text: string): CpuTimes | null {
  const line = /^cpu\s+([\d\s]+)$/m.exec(text);
  if (!line) return null;
  const fields = line[1].trim().split(/\s+/).map(Number);
  if (fields.length < 4 || fields.some((n) => !Number.isFinite(n))) return null;
  // user nice system idle iowait irq softirq steal (guest is already inside user).
  const total = fields.slice(0, 8).reduce((sum, n) => sum + n, 0);
  const idle = fields[3] + (fields[4] ?? 0);
  return { busy: total - idle, total };
}

/** Busy share between two readings; null when no time passed. */
export function cpuRatio(before: CpuTimes, after: CpuTimes): number | null {
  const total = after.total - before.total;
  if (total <= 0) return null;
  return Math.min(1, Math.max(0, (after.busy - before.busy) / total));
}

export function parseUptime(text: string): number | null {
  const seconds = Number(text.trim().split(/\s+/)[0]);
  return Number.isFinite(seconds) ? Math.floor(seconds) : null;
}

export interface NicCounters {
  name: string;
  rx: number;
  tx: number;
}

/** The busiest interface other than loopback, by bytes received and sent. */
export function parseNetDev(text: string): NicCounters | null {
  let best: NicCounters | null = null;
  for (const line of text.split('\n')) {
    const found = /^\s*([^:\s]+):\s*(.*)$/.exec(line);
    if (!found || found[1] === 'lo') continue;
    const fields = found[2].trim().split(/\s+/).map(Number);
    if (fields.length < 9) continue;
    const nic = { name: found[1], rx: fields[0], tx: fields[8] };
    if (!best || nic.rx + nic.tx > best.rx + best.tx) best = nic;
  }
  return best;
}

/** A cgroup number file; "max" (no limit) and anything unreadable give null. */
function cgroupNumber(text: string | null): number | null {
  const trimmed = text?.trim();
  if (!trimmed || trimmed === 'max') return null;
  const value = Number(trimmed);
  // cgroup v1 writes "no limit" as a page-rounded 2^63.
  return Number.isFinite(value) && value < 2 ** 60 ? value : null;
}

// ---- the report

export interface CpuSample {
  at: number;
  ratio: number;
}

export const SAMPLE_INTERVAL_MS = 60_000;
export const TREND_KEEP_MS = 24 * 3600_000;

interface Reading {
  at: number;
  cpu: CpuTimes | null;
  nic: NicCounters | null;
  cgroupCpuUsec: number | null;
}

export interface ReportExtras {
  connections: number;
  requests: number;
  errors: number;
  meanMs: number | null;
  httpSince: string;
}

/**
 * Figures of the machine the server runs on, read from /proc, the file system and the cgroup
 * files; a CPU sample every minute is kept for 24 hours for the trend.
 */
export class MachineStats {
  private samples: CpuSample[] = [];
  private readings: Reading[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly sources: MachineSources = realMachine,
    private readonly dataDir: string = process.cwd(),
  ) {
    this.readings.push(this.read());
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.sample(), SAMPLE_INTERVAL_MS);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  get trend(): readonly CpuSample[] {
    return this.samples;
  }

  /** Takes one CPU sample against the previous reading and forgets samples older than a day. */
  sample(): void {
    const previous = this.readings.at(-1);
    const reading = this.read();
    this.remember(reading);
    const ratio = previous?.cpu && reading.cpu ? cpuRatio(previous.cpu, reading.cpu) : null;
    if (ratio !== null) this.samples.push({ at: reading.at, ratio });
    const oldest = reading.at - TREND_KEEP_MS;
    this.samples = this.samples.filter((s) => s.at >= oldest);
  }

  private read(): Reading {
    const { read } = this.sources;
    const stat = read('/proc/stat');
    const net = read('/proc/net/dev');
    const cgroupStat = read('/sys/fs/cgroup/cpu.stat');
    const usage = cgroupStat ? /^usage_usec\s+(\d+)/m.exec(cgroupStat) : null;
    return {
      at: this.sources.now(),
      cpu: stat ? parseProcStat(stat) : null,
      nic: net ? parseNetDev(net) : null,
      cgroupCpuUsec: usage ? Number(usage[1]) : null,
    };
  }

  // Two readings are enough for every rate; the newest is replaced while they are close together.
  private remember(reading: Reading): void {
    const last = this.readings.at(-1);
    if (last && this.readings.length > 1 && reading.at - last.at < 1000) this.readings[this.readings.length - 1] = reading;
    else this.readings = [...this.readings.slice(-1), reading];
  }

  private inContainer(): boolean {
    const { exists, read } = this.sources;
    if (exists('/.dockerenv') || exists('/run/.containerenv')) return true;
    return /docker|kubepods|containerd|lxc/.test(read('/proc/1/cgroup') ?? '');
  }

  /** The memory report: every figure the machine gives, leaving out what it does not. */
  report(extras: ReportExtras): Record<string, unknown> {
    const { read } = this.sources;
    const before = this.readings.at(-1);
    const reading = this.read();
    this.remember(reading);
    const report: Record<string, unknown> = {};
    const put = (key: string, value: unknown) => {
      if (value !== null && value !== undefined) report[key] = value;
    };

    const meminfoText = read('/proc/meminfo');
    const memory = meminfoText ? parseMeminfo(meminfoText) : null;
    const inContainer = this.inContainer();
    const name = this.sources.hostname();
    if (memory) {
      put('scope', 'host');
      put('used_bytes', memory.total - memory.available);
      put('total_bytes', memory.total);
      put('used_ratio', memory.total > 0 ? (memory.total - memory.available) / memory.total : null);
      put('source', '/proc/meminfo；MemTotal − MemAvailable');
    } else {
      put('scope', 'unavailable');
      put('note', '这台机器没有 /proc/meminfo，读不到内存数据。');
    }
    put('server', name);
    put('in_container', inContainer);
    // Inside a container the hostname is the container's; the physical host's name is not visible.
    if (inContainer) put('server_scope', 'api_container_hostname');
    else put('host_name', name);
    const uptime = read('/proc/uptime');
    put('uptime', uptime ? parseUptime(uptime) : null);
    put('sampled_at', new Date(reading.at).toISOString());

    const seconds = before ? (reading.at - before.at) / 1000 : 0;
    if (before?.cpu && reading.cpu) put('cpu_ratio', cpuRatio(before.cpu, reading.cpu));
    put('cores', this.sources.cores());
    put('cpu_scope', 'host_proc_stat');
    put('cpu_source', '/proc/stat');

    const volume = this.sources.volume(this.dataDir);
    if (volume && volume.total > 0) {
      put('disk_used', volume.used);
      put('disk_total', volume.total);
      put('disk_ratio', volume.used / volume.total);
    }

    const memoryLimit = cgroupNumber(read('/sys/fs/cgroup/memory.max') ?? read('/sys/fs/cgroup/memory/memory.limit_in_bytes'));
    const memoryUsed = cgroupNumber(read('/sys/fs/cgroup/memory.current') ?? read('/sys/fs/cgroup/memory/memory.usage_in_bytes'));
    if (memoryLimit !== null && memoryUsed !== null) {
      put('container_used_bytes', memoryUsed);
      put('container_limit_bytes', memoryLimit);
    }
    const [quota, period] = (read('/sys/fs/cgroup/cpu.max') ?? '').trim().split(/\s+/).map(Number);
    const quotaCores = Number.isFinite(quota) && period > 0 ? quota / period : null;
    if (quotaCores !== null && before?.cgroupCpuUsec != null && reading.cgroupCpuUsec !== null && seconds > 0) {
      const busySeconds = (reading.cgroupCpuUsec - before.cgroupCpuUsec) / 1e6;
      put('container_cpu_percent', Math.round((busySeconds / seconds / quotaCores) * 1000) / 10);
      put('container_cpu_cores', quotaCores);
    }

    if (before?.nic && reading.nic && before.nic.name === reading.nic.name && seconds > 0) {
      put('rx', Math.max(0, Math.round((reading.nic.rx - before.nic.rx) / seconds)));
      put('tx', Math.max(0, Math.round((reading.nic.tx - before.nic.tx) / seconds)));
      put('network_nic', reading.nic.name);
    } else {
      put('network_note', reading.nic ? '两次读数之间不足一秒，稍后再看。' : '这台机器没有 /proc/net/dev。');
    }

    put('connections', extras.connections);
    put('requests', extras.requests);
    put('errors', extras.errors);
    put('mean_ms', extras.meanMs);
    put('http_since', extras.httpSince);

    const trend = this.samples;
    put('trend_line', trend.map((s) => [new Date(s.at).toISOString(), s.ratio]));
    put('trend_samples', trend.length);
    const span = trend.length > 1 ? (trend[trend.length - 1].at - trend[0].at) / 1000 : 0;
    put('trend_span_seconds', span);
    // A full day of samples reaches back within one interval of 24 hours.
    put('trend_status', span * 1000 >= TREND_KEEP_MS - SAMPLE_INTERVAL_MS ? 'ready' : 'collecting');
    return report;
  }
}

/** HTTP requests of the API since the process started: count, failures (5xx) and mean time. */
export class HttpCounters {
  requests = 0;
  errors = 0;
  private totalMs = 0;
  readonly since = new Date().toISOString();

  record(ms: number, status: number): void {
    this.requests += 1;
    if (status >= 500) this.errors += 1;
    this.totalMs += ms;
  }

  get meanMs(): number | null {
    return this.requests === 0 ? null : Math.round((this.totalMs / this.requests) * 10) / 10;
  }
}
