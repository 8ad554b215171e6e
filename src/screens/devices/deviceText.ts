/** The fields of a device or sign-in notice record that its label is made from. */
export interface DeviceNaming {
  platform?: unknown;
  display_name?: unknown;
  /** The browser's User-Agent at sign-in, when the server kept it. */
  user_agent?: unknown;
}

function platformWord(platform: string): string {
  switch (platform) {
    case 'android':
      return 'Android 手机';
    case 'windows':
      return 'Windows 电脑';
    case 'pwa':
    case 'web':
      return '网页客户端';
    case 'ios':
      return 'iPhone';
    default:
      return '设备';
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// Order matters: Edge and Opera also say "Chrome", Chrome also says "Safari".
const browsers: ReadonlyArray<[RegExp, string]> = [
  [/\bEdg(?:e|A|iOS)?\//, 'Edge'],
  [/\b(?:OPR|Opera)\//, 'Opera'],
  [/\bSamsungBrowser\//, '三星浏览器'],
  [/\b(?:Firefox|FxiOS)\//, 'Firefox'],
  [/\b(?:HeadlessChrome|Chrome|Chromium|CriOS)\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];

const systems: ReadonlyArray<[RegExp, string]> = [
  [/\bAndroid\b/, 'Android'],
  [/\b(?:iPhone|iPad|iPod)\b/, 'iOS'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
];

/**
 * What a browser is, from its User-Agent: "Chrome 浏览器 · Linux". An app's own web view (the
 * Android shell) and an agent naming no browser give null: the platform says more there.
 */
export function describeUserAgent(userAgent: string): string | null {
  if (userAgent === '' || /; wv\)/.test(userAgent)) return null;
  const browser = browsers.find(([pattern]) => pattern.test(userAgent))?.[1];
  if (!browser) return null;
  const system = systems.find(([pattern]) => pattern.test(userAgent))?.[1];
  const name = browser.endsWith('浏览器') ? browser : `${browser} 浏览器`;
  return system ? `${name} · ${system}` : name;
}

/**
 * A readable device name; a device named after its platform shows the platform word alone, or what
 * its browser is when the record carries a User-Agent that says so.
 */
export function deviceLabel(record: DeviceNaming): string {
  const platform = text(record.platform);
  const name = text(record.display_name).trim();
  if (name === '' || name.toLowerCase() === platform.toLowerCase()) {
    return describeUserAgent(text(record.user_agent)) ?? platformWord(platform);
  }
  return `${name} · ${platformWord(platform)}`;
}

/**
 * The title of a device row: its name and platform as the server has them, unless only its
 * browser says what it is.
 */
export function deviceRowTitle(record: DeviceNaming): string {
  const platform = text(record.platform);
  const name = text(record.display_name);
  const named = name.trim() !== '' && name.trim().toLowerCase() !== platform.toLowerCase();
  const browser = named ? null : describeUserAgent(text(record.user_agent));
  return browser ?? `${name} (${platform})`;
}

// ISO-8601 date-times as servers write them: "2026-12-19T08:05:00Z", "2026-12-19 08:05:00.123+08:00",
// "20261219T080500", or a bare date. Without a zone the time is local.
const dateTimePattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

function parseDateTime(value: string): Date | null {
  const match = dateTimePattern.exec(value.trim());
  if (!match) return null;
  const [, year, month, day, hour = '0', minute = '0', second = '0', fraction = '0', zone] = match;
  const parts = [Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute), Number(second),
    Math.floor(Number(`0.${fraction}`) * 1000)] as const;
  let millis: number;
  if (zone === undefined) {
    const local = new Date(0);
    local.setFullYear(parts[0], parts[1], parts[2]);
    local.setHours(parts[3], parts[4], parts[5], parts[6]);
    millis = local.getTime();
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(parts[0], parts[1], parts[2]);
    utc.setUTCHours(parts[3], parts[4], parts[5], parts[6]);
    millis = utc.getTime() - zoneOffsetMinutes(zone) * 60_000;
  }
  return Number.isNaN(millis) ? null : new Date(millis);
}

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A sign-in time in the device's time zone, "YYYY-MM-DD HH:mm"; "登录时间未知" when unreadable. */
export function localLoginTime(value: unknown): string {
  const parsed = value === null || value === undefined ? null : parseDateTime(String(value));
  if (!parsed) return '登录时间未知';
  return `${parsed.getFullYear()}-${pad(parsed.getMonth() + 1)}-${pad(parsed.getDate())} `
    + `${pad(parsed.getHours())}:${pad(parsed.getMinutes())}`;
}
