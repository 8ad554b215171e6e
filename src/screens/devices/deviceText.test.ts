/*
 * Pins the exact wording that the device screens show for a device, its browser and its sign-in
 * time. The label tables feed loose records straight into the pure functions of deviceText, so
 * missing fields and values of the wrong type are covered as well as good ones. A shared set of
 * User-Agent strings serves both the browser table and the combined test, where name, platform and
 * browser compete for the label. The time table alone depends on the environment, and runs in a
 * fixed zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeUserAgent, deviceLabel, deviceRowTitle, localLoginTime } from './deviceText';

describe('deviceLabel', () => {
  // The name is compared with the platform without regard to case, but the platform word is looked
  // up exactly. So 'Android' with the name 'android' counts as unnamed and still ends as '设备'. The
  // number 42 is read as an empty name, and '  小米 14 ' is trimmed before it is joined to the
  // platform word.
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

/**
 * The tokens overlap on purpose of the format: the Edge and Samsung agents also say Chrome,
 * Android ones may say Linux, and the iPhone one says "like Mac OS X". They therefore check the
 * order of the pattern lists as well as the patterns.
 */
const agents = {
  linuxChrome: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  windowsEdge: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0',
  macSafari: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
  iphoneSafari: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  androidFirefox: 'Mozilla/5.0 (Android 14; Mobile; rv:128.0) Gecko/128.0 Firefox/128.0',
  androidWebView: 'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.0.0 Mobile Safari/537.36',
  samsung: 'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0.0.0 Mobile Safari/537.36',
  headless: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36',
};

describe('a browser told by its User-Agent', () => {
  it.each<[string, string | null]>([
    [agents.linuxChrome, 'Chrome 浏览器 · Linux'],
    [agents.windowsEdge, 'Edge 浏览器 · Windows'],
    [agents.macSafari, 'Safari 浏览器 · macOS'],
    [agents.iphoneSafari, 'Safari 浏览器 · iOS'],
    [agents.androidFirefox, 'Firefox 浏览器 · Android'],
    [agents.samsung, '三星浏览器 · Android'],
    // The Android shell's own web view is the phone app, not a browser.
    [agents.androidWebView, null],
    [agents.headless, 'Chrome 浏览器 · Linux'],
    ['curl/8.5.0', null],
    ['', null],
  ])('%s → %s', (agent, described) => {
    expect(describeUserAgent(agent)).toBe(described);
  });

  it('describes a device named after its platform by its browser, and keeps a name of its own', () => {
    expect(deviceLabel({ platform: 'android', display_name: 'android', user_agent: agents.linuxChrome })).toBe('Chrome 浏览器 · Linux');
    expect(deviceLabel({ platform: 'android', display_name: 'android', user_agent: agents.androidWebView })).toBe('Android 手机');
    expect(deviceLabel({ platform: 'android', display_name: '小米 14', user_agent: agents.linuxChrome })).toBe('小米 14 · Android 手机');
    expect(deviceRowTitle({ platform: 'android', display_name: 'android', user_agent: agents.windowsEdge })).toBe('Edge 浏览器 · Windows');
    // With no agent to describe, the row title keeps the server's name and platform even when they
    // are equal, where deviceLabel would give the platform word.
    expect(deviceRowTitle({ platform: 'android', display_name: 'android' })).toBe('android (android)');
    expect(deviceRowTitle({ platform: 'android', display_name: '小米 14', user_agent: agents.linuxChrome })).toBe('小米 14 (android)');
  });
});

describe('localLoginTime', () => {
  const savedZone = process.env.TZ;
  beforeAll(() => {
    // Both reading a time without a zone and printing the result use the local zone, so the
    // expected texts hold only at UTC+8.
    process.env.TZ = 'Asia/Shanghai';
  });
  afterAll(() => {
    process.env.TZ = savedZone;
  });

  // For example, 10:04 at -05:30 is 15:34 UTC and prints as 23:34, while 20:30 UTC crosses
  // midnight to 04:30 the next day. A bare date means local midnight, not UTC midnight.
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
