import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceLabel, localLoginTime } from './deviceText';

describe('deviceLabel', () => {
  it.each([
    [{ platform: 'android', display_name: 'android' }, 'Android 手机'],
    [{ platform: 'windows', display_name: 'WINDOWS' }, 'Windows 电脑'],
    [{ platform: 'pwa', display_name: '' }, '网页客户端'],
    [{ platform: 'web' }, '网页客户端'],
    [{ platform: 'ios', display_name: '   ' }, 'iPhone'],
    [{ platform: 'android', display_name: '  小米 14 ' }, '小米 14 · Android 手机'],
    [{ platform: 'ios', display_name: 'android' }, 'android · iPhone'],
    [{ platform: 'linux', display_name: 'Linux' }, '设备'],
    [{ platform: 'Android', display_name: 'android' }, '设备'],
    [{ display_name: '工作电脑' }, '工作电脑 · 设备'],
    [{ platform: null, display_name: 42 }, '设备'],
  ])('%j → %s', (record, label) => {
    expect(deviceLabel(record)).toBe(label);
  });
});

describe('localLoginTime', () => {
  const savedZone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Asia/Shanghai';
  });
  afterAll(() => {
    process.env.TZ = savedZone;
  });

  it.each<[unknown, string]>([
    ['2026-12-19T01:05:09Z', '2026-12-19 09:05'],
    ['2026-12-18T20:30:00.123456Z', '2026-12-19 04:30'],
    ['2026-03-07T10:04:00-05:30', '2026-03-07 23:34'],
    ['2026-03-07 10:04:00+0800', '2026-03-07 10:04'],
    ['2026-03-07T10:04:00', '2026-03-07 10:04'],
    ['2026-03-07', '2026-03-07 00:00'],
    ['20260307T100400Z', '2026-03-07 18:04'],
    [null, '登录时间未知'],
    [undefined, '登录时间未知'],
    ['', '登录时间未知'],
    ['yesterday', '登录时间未知'],
    ['07/03/2026 10:04', '登录时间未知'],
  ])('%j → %s', (value, text) => {
    expect(localLoginTime(value)).toBe(text);
  });
});
