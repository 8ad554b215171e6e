/*
 * Collects start-up events in static state shared by the whole app and renders them as text that
 * can be copied. Each call to record stamps an event against the first one, masks its detail and
 * updates the status; summary then reads that same state. Nothing is written to storage, so the
 * record ends with the page.
 */
import { CLIENT_BUILD, CLIENT_PLATFORM, CLIENT_VERSION } from '../config/appConfig';

export interface DiagnosticEvent {
  readonly name: string;
  /** Milliseconds since the recorder's stopwatch started. */
  readonly elapsedMs: number;
  /** Already sanitised; may be empty. */
  readonly detail: string;
  readonly isError: boolean;
}

export type DiagnosticsStatus = 'starting' | 'success' | 'failed';

const MAX_EVENTS = 40;
const MAX_DETAIL = 120;

type MonotonicClock = () => number;
/**
 * The arrow keeps performance as the receiver; a detached performance.now would throw when called.
 */
const defaultClock: MonotonicClock = () => performance.now();

/**
 * The process-wide start-up record: what can be copied out of the app when start-up goes wrong.
 * Details are masked so that the record can be shared without tokens or secrets.
 */
export class StartupDiagnostics {
  private static clock: MonotonicClock = defaultClock;
  private static startedAt: number | null = null;
  private static recorded: readonly DiagnosticEvent[] = [];
  private static currentStatus: DiagnosticsStatus = 'starting';
  private static currentCategory: string | null = null;

  static get events(): readonly DiagnosticEvent[] {
    return this.recorded;
  }

  static get status(): DiagnosticsStatus {
    return this.currentStatus;
  }

  static get failureCategory(): string | null {
    return this.currentCategory;
  }

  static record(name: string, detail = '', isError = false, failureCategory: string | null = null): void {
    const now = this.clock();
    // The first event starts the stopwatch and so reads 0 ms: clock values 1000.2 and 1012.9 give
    // 0 and 12. A start of 0 is valid, which is why only null is replaced.
    this.startedAt ??= now;
    const event: DiagnosticEvent = { name, elapsedMs: Math.floor(now - this.startedAt), detail: this.sanitize(detail), isError };
    // A new array each time, so a list already handed out by events stays as it was. Event 41
    // pushes out the oldest.
    this.recorded = [...this.recorded, event].slice(-MAX_EVENTS);
    if (name.startsWith('8_boot_success')) {
      this.currentStatus = 'success';
      this.currentCategory = null;
    } else if (name.startsWith('8_boot_failed') || isError) {
      this.currentStatus = 'failed';
      // Without a category the earlier one stays, so a later general failure does not erase a
      // specific cause.
      if (failureCategory !== null) this.currentCategory = failureCategory;
    }
  }

  static sanitize(text: string): string {
    if (text === '') return '';
    // Masking comes before the cut: a long token sliced at 120 characters could leave a piece
    // shorter than 28, which the last pattern would miss.
    const masked = text
      .replace(/Bearer\s+\S+/gi, 'Bearer ***')
      .replace(/(token|ticket|secret|password|authorization)=[^&\s,;]+/gi, (_, key: string) => `${key}=***`)
      .replace(/[A-Za-z0-9_-]{28,}/g, '***');
    return masked.length > MAX_DETAIL ? `${masked.slice(0, MAX_DETAIL)}…` : masked;
  }

  static summary(): string {
    const lines = [
      'Tavio 启动诊断',
      `版本: ${CLIENT_VERSION} · 构建 ${CLIENT_BUILD}`,
      `平台: ${CLIENT_PLATFORM}  状态: ${this.currentStatus}`,
    ];
    if (this.currentCategory !== null) lines.push(`失败分类: ${this.currentCategory}`);
    lines.push('--- 应用阶段记录 ---');
    for (const event of this.recorded) {
      const flag = event.isError ? '[ERR] ' : '';
      const detail = event.detail === '' ? '' : ` (${event.detail})`;
      lines.push(`+${event.elapsedMs}ms ${flag}${event.name}${detail}`);
    }
    return lines.join('\n').trim();
  }

  /** Forgets everything; the stopwatch starts again at the next event. */
  static resetForTests(clock: MonotonicClock = defaultClock): void {
    this.clock = clock;
    this.startedAt = null;
    this.recorded = [];
    this.currentStatus = 'starting';
    this.currentCategory = null;
  }
}
