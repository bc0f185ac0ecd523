/**
 * Names a paired browser from its `User-Agent` so that the paired-browser list reads "iPhone · Safari".
 * Browsers name each other (iOS browsers say Safari, Edge says Chrome), so specific names are tested first.
 */

/** What the bridge tells of a browser from its `User-Agent`. */
export interface BrowserDescription {
  system: string;
  device: string;
  deviceType: string;
  browser: string;
  name: string;
}

type Test = readonly [readonly string[], string];

const SYSTEMS: readonly Test[] = [
  [['android'], 'Android'],
  [['iphone', 'ipad', 'ipod'], 'iOS'],
  [['windows'], 'Windows'],
  [['macintosh', 'mac os'], 'macOS'],
  [['linux'], 'Linux'],
];

const BROWSERS: readonly Test[] = [
  [['edg/', 'edge/', 'edga/', 'edgios/'], 'Edge'],
  [['firefox', 'fxios'], 'Firefox'],
  [['samsungbrowser/'], 'Samsung Internet'],
  [['opr/', 'opera', 'opios/'], 'Opera'],
  [['chrome', 'crios'], 'Chrome'],
  [['safari'], 'Safari'],
];

const DEVICES: readonly Test[] = [
  [['iphone'], 'iPhone'],
  [['ipad'], 'iPad'],
  [['ipod'], 'iPod'],
];

const DEVICE_BY_SYSTEM: Readonly<Record<string, string>> = { macOS: 'Mac', Windows: 'Windows', Android: 'Android', Linux: 'Linux' };

function firstMatch(text: string, tests: readonly Test[]): string | undefined {
  return tests.find(([needles]) => needles.some((needle) => text.includes(needle)))?.[1];
}

/** Describes a browser by its `User-Agent`; only the first 1,024 characters are looked at. */
export function browserDescription(userAgent: string | undefined): BrowserDescription {
  const text = (userAgent ?? '').slice(0, 1024).toLowerCase();
  const system = firstMatch(text, SYSTEMS) ?? '未知系统';
  const browser = firstMatch(text, BROWSERS) ?? '未知浏览器';
  const device = firstMatch(text, DEVICES) ?? DEVICE_BY_SYSTEM[system] ?? '未知设备';
  const deviceType =
    device === 'iPhone' || device === 'iPod'
      ? 'phone'
      : device === 'iPad'
        ? 'tablet'
        : device === 'Android'
          ? text.includes('mobile')
            ? 'phone'
            : 'tablet'
          : device === '未知设备'
            ? 'unknown'
            : 'computer';
  const name = device === '未知设备' && browser === '未知浏览器' ? '未知设备' : `${device} · ${browser}`;
  return { system, device, deviceType, browser, name };
}
