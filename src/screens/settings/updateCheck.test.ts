/*
 * Checks how version strings are ordered, which text each server answer produces, and how
 * checkForUpdate words its failures. The expected values assume a client version of 1.0.7 on
 * android, so they must change along with that configuration.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../../api';
import { checkForUpdate, isNewerVersion, UPDATE_CHECK_MS, updateVerdict } from './updateCheck';

describe('isNewerVersion against 1.0.7', () => {
  // '1.0.10' is newer because 10 is compared with 7 as a number, whereas text order would put it
  // first. In '1.0.x' the last piece counts as 0, which is below 7.
  it.each([
    ['1.0.7', false],
    ['1.0.7.1', true],
    ['1.1', true],
    ['1.0.10', true],
    ['1.0.6+9', false],
    ['1.0.8+beta', true],
    ['1.0.x', false],
    ['0.9.99', false],
    ['2', true],
  ])('%s → %s', (latest, newer) => {
    expect(isNewerVersion(latest)).toBe(newer);
  });
});

describe('update check', () => {
  // The last test switches to fake timers; restoring them here keeps later tests from waiting on a
  // frozen clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [{ update_required: false, latest_version: '1.0.7' }, '已是最新版本（1.0.7）'],
    [{ update_required: false, latest_version: '1.0.10' }, '发现新版本 1.0.10（当前 1.0.7）'],
    [{ update_required: true, latest_version: '1.2.0' }, '需要更新到 1.2.0'],
    [{ update_required: true }, '需要更新到 最新版本'],
    [{ update_required: 'true', latest_version: '' }, '已是最新版本（1.0.7）'],
  ])('%j shows %j', (answer, text) => {
    expect(updateVerdict(answer)).toBe(text);
  });

  it('asks for this platform and version, and names a time-out apart from other failures', async () => {
    const paths: string[] = [];
    expect(await checkForUpdate({ send: async (_m, path) => (paths.push(path), { latest_version: '1.0.7' }) })).toBe('已是最新版本（1.0.7）');
    expect(paths).toEqual(['/app/version?platform=android&version=1.0.7']);
    expect(await checkForUpdate({ send: () => Promise.reject(new TimeoutError(15_000)) })).toBe('检查超时，请稍后重试');
    expect(await checkForUpdate({ send: () => Promise.reject(new TypeError('offline')) })).toBe('检查失败，请检查网络后重试');

    vi.useFakeTimers();
    // This promise never settles, so only the time limit can end the check. It must not be awaited
    // before the clock is advanced, or the test would hang.
    const hanging = checkForUpdate({ send: () => new Promise(() => undefined) });
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_MS);
    expect(await hanging).toBe('检查超时，请稍后重试');
  });
});
