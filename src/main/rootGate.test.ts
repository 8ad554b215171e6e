/*
 * Exercises RootGate against a fake controller, a version endpoint settled by hand, an in-memory
 * lifecycle and a fake clock. A typical test starts checkVersion without awaiting it, settles the
 * pending request, then awaits the run and inspects the gate, the recorded restores and the
 * diagnostics events. The later groups drive the lifecycle, the restore failure path and the
 * unsigned pages. The shared fixtures are rebuilt before each test, so request logs and gate state
 * start fresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type JsonObject } from '../api';
import { Observable } from '../base/observable';
import { StartupDiagnostics } from '../diagnostics/startupDiagnostics';
import { createMemoryLifecycle, type MemoryLifecycle } from '../platform/memory/host';
import { RootGate, type GateAuth, type VersionApi } from './rootGate';

/**
 * The status stays 'loading' until a test changes it. That matters for restore failures, because
 * the gate reports a rejected restore only while the controller is still loading.
 */
class FakeAuth extends Observable implements GateAuth {
  status = 'loading';
  signedIn = false;
  errorMessage: string | null = null;
  restores: boolean[] = [];
  /**
   * Each restore returns this promise. It is resolved by default, so a test has to replace it to
   * make a restore fail or hang.
   */
  restoreResult: Promise<void> = Promise.resolve();
  disposed = false;
  restore(quiet = false): Promise<void> {
    this.restores.push(quiet);
    return this.restoreResult;
  }
  dispose(): void {
    this.disposed = true;
  }
  /**
   * Fields are assigned before listeners run, because the gate's listener reads signedIn from the
   * controller itself.
   */
  announce(fields: Partial<Pick<GateAuth, 'signedIn'>> = {}): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

/** A version endpoint whose answers the test settles by hand. */
class FakeVersionApi implements VersionApi {
  calls: string[] = [];
  private pending: { resolve: (v: JsonObject) => void; reject: (e: unknown) => void }[] = [];
  send(method: string, path: string, accessToken: string | null = null): Promise<JsonObject> {
    // A missing token is logged as an empty string, so a call ending in "token=" shows that none
    // was passed.
    this.calls.push(`${method} ${path} token=${accessToken ?? ''}`);
    // Settlers are queued in call order, and answer and fail take the oldest. Calling either with
    // no request pending throws.
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
  answer(body: JsonObject) {
    this.pending.shift()!.resolve(body);
  }
  fail(error: unknown) {
    this.pending.shift()!.reject(error);
  }
}

/**
 * Flattens an event to its name with any detail in brackets, for example "4_version_check_done
 * (ok)", so that order and detail can be compared together.
 */
const names = () => StartupDiagnostics.events.map((e) => (e.detail ? `${e.name} (${e.detail})` : e.name));

let auth: FakeAuth;
let api: FakeVersionApi;
let lifecycle: MemoryLifecycle;
let gate: RootGate<FakeAuth>;

beforeEach(() => {
  // The fake clock goes in before the gate is built, so the version timeout and the diagnostics
  // timestamps both follow it.
  vi.useFakeTimers();
  StartupDiagnostics.resetForTests(() => Date.now());
  auth = new FakeAuth();
  api = new FakeVersionApi();
  // Starts as resumed, so the resume tests move it to paused first and then back.
  lifecycle = createMemoryLifecycle('resumed');
  gate = new RootGate(auth, api, lifecycle);
});

afterEach(() => {
  // Tests that already disposed the gate are unaffected, since a second dispose returns at once.
  gate.dispose();
  vi.useRealTimers();
});

describe('version check', () => {
  it('asks without a token, then lets the controller restore when the version is accepted', async () => {
    const run = gate.checkVersion();
    // checkVersion runs synchronously up to its first await, so the state and the request can be
    // checked before any answer is given.
    expect(gate.gateState).toBe('checking');
    expect(api.calls).toEqual(['GET /app/version?platform=android&version=1.0.7 token=']);
    api.answer({ update_required: false });
    await run;
    expect(gate.gateState).toBe('ok');
    // One restore with quiet set to false: the gate starts it itself once the version is accepted.
    expect(auth.restores).toEqual([false]);
    expect(names()).toEqual(['4_version_check_start', '4_version_check_done (ok)']);
    expect(gate.versionCheckRunning).toBe(false);
  });

  it.each([
    ['no verdict at all', {}],
    ['a verdict that is not JSON true', { update_required: 'true' }],
  ])('treats %s as accepted', async (_label, body) => {
    // Only a strict true blocks the app, so both an empty body and the string 'true' lead to 'ok'.
    const run = gate.checkVersion();
    api.answer(body);
    await run;
    expect(gate.gateState).toBe('ok');
  });

  it('stops at the forced-update screen with the server text and versions', async () => {
    const run = gate.checkVersion();
    api.answer({ update_required: true, message: '请升级', update_url: 'https://x.example/dl', latest_version: '1.2.0', min_version: '1.1.0' });
    await run;
    expect(gate).toMatchObject({ gateState: 'required', message: '请升级', updateUrl: 'https://x.example/dl', latestVersion: '1.2.0', minVersion: '1.1.0' });
    // The forced-update branch returns before the restore, so the controller is left untouched.
    expect(auth.restores).toEqual([]);
    expect(names()).toContain('4_version_check_done (update_required=true)');
  });

  it('uses the default text and empty versions when the verdict carries nothing else', async () => {
    const run = gate.checkVersion();
    api.answer({ update_required: true });
    await run;
    expect(gate).toMatchObject({ gateState: 'required', message: '当前版本过低，请更新后再使用。', updateUrl: '', latestVersion: '', minVersion: '' });
  });

  it.each([
    ['objects and lists', { message: { text: '请升级' }, update_url: { href: 'https://x.example/dl' }, latest_version: ['1.2.0'], min_version: {} }, ['', '', '']],
    ['numbers', { message: 7, update_url: null, latest_version: 2, min_version: 1.5 }, ['', '2', '1.5']],
  ])('takes only text for the message and text or numbers for the rest, given %s', async (_label, fields, [updateUrl, latestVersion, minVersion]) => {
    // Numbers become text for the link and versions, so 2 gives '2' and 1.5 gives '1.5', while
    // null, objects and lists give ''. The message must be a string, so 7 falls back to the
    // default text.
    const run = gate.checkVersion();
    api.answer({ update_required: true, ...fields });
    await run;
    expect(gate).toMatchObject({ gateState: 'required', message: '当前版本过低，请更新后再使用。', updateUrl, latestVersion, minVersion });
  });

  it('gives up after 12 s with the time-out text and both diagnostics events', async () => {
    const run = gate.checkVersion();
    // The limit is 12,000 ms: at 11,999 the check is still open, and one more millisecond ends it.
    // The async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(gate.gateState).toBe('checking');
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(gate.gateState).toBe('failed');
    expect(gate.message).toBe('连接服务器超时（阶段：4_version_check），请检查网络后重试。');
    expect(StartupDiagnostics.events.slice(-2)).toEqual([
      expect.objectContaining({ name: '4_version_check_failed', detail: 'timeout', isError: true }),
      expect.objectContaining({ name: '8_boot_failed', detail: 'stage=4_version_check reason=version_timeout', isError: true }),
    ]);
    expect(StartupDiagnostics.failureCategory).toBe('version_timeout');
  });

  it.each([
    ['a transport failure', new ApiException('无法连接服务器（http://h/api）', null, 'network_error'), '无法连接服务器（http://h/api）（阶段：4_version_check）'],
    ['a refusal with update_required', new ApiException('当前版本过低，请更新后再使用。', 426, 'update_required'), '当前版本过低，请更新后再使用。（阶段：4_version_check）'],
    ['an error that is not from the server', new Error('boom'), 'boom（阶段：4_version_check）'],
  ])('shows %s on the failed screen with the stage', async (_label, error, message) => {
    const run = gate.checkVersion();
    // Every rejection that is not a timeout shares the category version_network, even a plain
    // Error, and its text is followed by the stage.
    api.fail(error);
    await run;
    expect(gate).toMatchObject({ gateState: 'failed', message });
    expect(StartupDiagnostics.failureCategory).toBe('version_network');
    expect(names()).toContain('8_boot_failed (stage=4_version_check reason=version_network)');
  });

  it('runs one check at a time', async () => {
    const first = gate.checkVersion();
    // The running flag is set before the first await, so this call returns without sending a
    // request.
    const second = gate.checkVersion();
    expect(api.calls).toHaveLength(1);
    api.fail(new Error('down'));
    await Promise.all([first, second]);
    // The flag is cleared even after a failure, so a retry sends a second request and wipes the
    // old message straight away.
    const retry = gate.checkVersion();
    expect(api.calls).toHaveLength(2);
    expect(gate).toMatchObject({ gateState: 'checking', message: '' });
    api.answer({});
    await retry;
    expect(gate.gateState).toBe('ok');
  });

  it('drops an answer that arrives after the gate was disposed', async () => {
    const run = gate.checkVersion();
    gate.dispose();
    // The answer still resolves the awaited request, but the disposed test comes before any state
    // change. The state therefore stays 'checking', while the finally block clears the running
    // flag.
    api.answer({ update_required: true });
    await run;
    expect(gate.gateState).toBe('checking');
    expect(gate.versionCheckRunning).toBe(false);
    expect(auth.disposed).toBe(true);
  });
});

describe('resume', () => {
  // Runs one whole check to its end: an Error rejects the request and any other value answers it.
  async function settle(body: JsonObject | Error) {
    const run = gate.checkVersion();
    if (body instanceof Error) api.fail(body);
    else api.answer(body);
    await run;
  }

  it('re-runs the check while failed and does nothing while an update is required', async () => {
    await settle(new Error('down'));
    lifecycle.setState('paused');
    lifecycle.setState('resumed');
    // The count goes from 1 to 2 because resuming in the failed state starts a new check.
    expect(api.calls).toHaveLength(2);
    api.answer({ update_required: true });
    // The resume handler does not hand back the check's promise, so flushing the timers is how the
    // test lets the answer take effect.
    await vi.runAllTimersAsync();
    lifecycle.setState('paused');
    lifecycle.setState('resumed');
    expect(api.calls).toHaveLength(2);
    // Both resumes are recorded, because the event is written before the gate state is considered.
    expect(names().filter((n) => n === 'app_resumed')).toHaveLength(2);
  });

  it.each([
    { status: 'startup_timeout', signedIn: false, restores: [false] },
    { status: 'network_error', signedIn: false, restores: [false] },
    { status: 'network_error', signedIn: true, restores: [true] },
    { status: 'ready', signedIn: true, restores: [true] },
    { status: 'signed_out', signedIn: false, restores: [] },
    { status: 'loading', signedIn: true, restores: [] },
  ])('with the version accepted and the controller $status (signed in: $signedIn) restores $restores', async ({ status, signedIn, restores }) => {
    await settle({});
    // Accepting the version already caused one restore, so the log is cleared to leave only what
    // the resume adds.
    auth.restores = [];
    auth.status = status;
    auth.signedIn = signedIn;
    lifecycle.setState('paused');
    expect(auth.restores).toEqual([]);
    lifecycle.setState('resumed');
    // Signed out, only a startup timeout or network error restores, and not quietly. Signed in,
    // any status but 'loading' restores quietly, so network_error gives [true] here and [false]
    // when signed out.
    expect(auth.restores).toEqual(restores);
  });

  it('stops listening once disposed', async () => {
    gate.dispose();
    lifecycle.setState('paused');
    lifecycle.setState('resumed');
    expect(names()).not.toContain('app_resumed');
  });
});

describe('restore failures and pages', () => {
  it('turns a restore that throws while loading into a retryable failure', async () => {
    auth.restoreResult = Promise.reject(new Error('secure store unavailable'));
    // Marks the rejection as handled now, since the gate attaches its own handler only after the
    // version answer has been processed.
    auth.restoreResult.catch(() => {});
    const run = gate.checkVersion();
    api.answer({});
    await run;
    // checkVersion does not wait for the restore, so its failure handler needs this extra flush.
    await vi.runAllTimersAsync();
    expect(gate.restoreFailure).toBe('secure store unavailable');
    expect(names().slice(-2)).toEqual([
      '5_auth_restore_failed (secure store unavailable)',
      '8_boot_failed (stage=5_auth_restore reason=auth_store)',
    ]);
    expect([StartupDiagnostics.status, StartupDiagnostics.failureCategory]).toEqual(['failed', 'auth_store']);
    // A promise that never settles keeps the retry open, so no new failure can replace the cleared
    // one.
    auth.restoreResult = new Promise(() => {});
    gate.restore(false);
    expect(gate.restoreFailure).toBeNull();
    // The first entry comes from the accepted version check, the second from the retry.
    expect(auth.restores).toEqual([false, false]);
  });

  it('returns to the login page when the account signs in while another unsigned page shows', () => {
    gate.showPage(1);
    // Notifies while still signed out, which shows that a notification alone does not change the
    // page.
    auth.announce();
    expect(gate.authPage).toBe(1);
    auth.announce({ signedIn: true });
    expect(gate.authPage).toBe(0);
  });

  it('sends system back from register or forgot to login and leaves login alone', () => {
    expect(gate.handleBack()).toBe(false);
    gate.showPage(1);
    expect(gate.handleBack()).toBe(true);
    expect(gate.authPage).toBe(0);
    gate.showPage(2);
    expect(gate.handleBack()).toBe(true);
    expect(gate.authPage).toBe(0);
  });
});
