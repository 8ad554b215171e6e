/*
 * Checks the start-up event log: how details are masked, how the summary is laid out, how many
 * events are kept, and how status and failure category follow from them. StartupDiagnostics is
 * used through static members, so its state is shared and is reset before each test with a clock
 * the test controls.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { StartupDiagnostics } from './startupDiagnostics';

let now = 0;
beforeEach(() => {
  now = 1000;
  // The clock is passed as a function, so raising `now` in a test moves the time of later events.
  StartupDiagnostics.resetForTests(() => now);
});

describe('StartupDiagnostics.sanitize', () => {
  // Runs of letters and digits are masked from 28 characters on: the 27-character row stays, while
  // 28 and these 36 become ***. Length is cut separately: 200 characters shrink to 120 plus an
  // ellipsis, and exactly 120 pass unchanged.
  const longToken = 'abcdefghijklmnopqrstuvwxyz0123456789';
  it.each([
    ['', ''],
    ['plain words stay', 'plain words stay'],
    ['Authorization: Bearer eyJhb.c-d', 'Authorization: Bearer ***'],
    ['header bearer\tabc def', 'header Bearer *** def'],
    ['GET /x?ticket=abc&x=1', 'GET /x?ticket=***&x=1'],
    ['Token=a1;b=2 Secret=s,s PASSWORD=p q', 'Token=***;b=2 Secret=***,s PASSWORD=*** q'],
    ['access_token=xyz', 'access_token=***'],
    [`id ${longToken} end`, 'id *** end'],
    ['twenty-seven chars ok: abcdefghijklmnopqrstuvwxyz0', 'twenty-seven chars ok: abcdefghijklmnopqrstuvwxyz0'],
    ['a'.repeat(28), '***'],
    ['中'.repeat(200), `${'中'.repeat(120)}…`],
    ['x '.repeat(60), 'x '.repeat(60)],
  ])('masks %j as %j', (input, expected) => {
    expect(StartupDiagnostics.sanitize(input)).toBe(expected);
  });

  it('sanitises every recorded detail', () => {
    StartupDiagnostics.record('5_auth_restore_start', 'password=hunter2 quiet=false');
    expect(StartupDiagnostics.events[0].detail).toBe('password=*** quiet=false');
  });
});

describe('StartupDiagnostics record and summary', () => {
  it('writes the summary with elapsed times from the first event, errors flagged', () => {
    StartupDiagnostics.record('2_main_entry');
    // Elapsed time drops its fraction: 42.7 prints as +42ms and the later 45.7 as +45ms, where
    // rounding would give 43 and 46.
    now += 42.7;
    StartupDiagnostics.record('4_version_check_failed', 'timeout', true, 'version_timeout');
    now += 3;
    StartupDiagnostics.record('8_boot_failed', 'stage=4_version_check reason=version_timeout', true, 'version_timeout');

    expect(StartupDiagnostics.summary()).toBe(
      [
        'Tavio 启动诊断',
        '版本: 1.0.7 · 构建 20261113T002445Z',
        '平台: android  状态: failed',
        '失败分类: version_timeout',
        '--- 应用阶段记录 ---',
        '+0ms 2_main_entry',
        '+42ms [ERR] 4_version_check_failed (timeout)',
        '+45ms [ERR] 8_boot_failed (stage=4_version_check reason=version_timeout)',
      ].join('\n'),
    );
  });

  it('has no category line before a failure', () => {
    StartupDiagnostics.record('2_main_entry');
    const lines = StartupDiagnostics.summary().split('\n');
    expect(lines[2]).toBe(`平台: android  状态: ${StartupDiagnostics.status}`);
    expect(StartupDiagnostics.status).not.toMatch(/success|failed/);
    // The category line would stand at this index; without a failure the stage heading moves up
    // into its place.
    expect(lines[3]).toBe('--- 应用阶段记录 ---');
  });

  it('keeps the newest 40 events', () => {
    // One event more than the limit, so exactly the oldest, e1, has to go.
    for (let i = 1; i <= 41; i++) StartupDiagnostics.record(`e${i}`);
    const names = StartupDiagnostics.events.map((e) => e.name);
    expect(names).toHaveLength(40);
    expect(names[0]).toBe('e2');
    expect(names[39]).toBe('e41');
  });

  it.each([
    {
      name: 'an error keeps the previous category when given none',
      steps: [['x', true, 'auth_timeout'], ['y', true, null]] as const,
      status: 'failed', category: 'auth_timeout',
    },
    {
      name: '8_boot_failed without the error flag still fails',
      steps: [['8_boot_failed', false, 'version_network']] as const,
      status: 'failed', category: 'version_network',
    },
    {
      name: 'success clears the category',
      steps: [['x', true, 'auth_timeout'], ['8_boot_success_home', false, null]] as const,
      status: 'success', category: null,
    },
    {
      name: 'an ordinary event after a failure changes nothing',
      steps: [['x', true, 'auth_timeout'], ['app_resumed', false, null]] as const,
      status: 'failed', category: 'auth_timeout',
    },
  ])('$name', ({ steps, status, category }) => {
    // Steps run in order on one shared log, so each row tests what an event does to the state left
    // by the one before it.
    for (const [name, isError, cat] of steps) StartupDiagnostics.record(name, '', isError, cat);
    expect([StartupDiagnostics.status, StartupDiagnostics.failureCategory]).toEqual([status, category]);
  });
});
