/** The fields of a device or sign-in notice record that its label is made from. */
export interface DeviceNaming {
  platform?: unknown;
  display_name?: unknown;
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

/** A readable device name; a device named after its platform shows the platform word alone. */
export function deviceLabel(record: DeviceNaming): string {
  const platform = text(record.platform);
  const word = platformWord(platform);
  const name = text(record.display_name).trim();
  if (name === '' || name.toLowerCase() === platform.toLowerCase()) return word;
  return `${name} · ${word}`;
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
