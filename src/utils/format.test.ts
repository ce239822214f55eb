// Local times are checked in a zone east of UTC, so that a UTC slip shows as a wrong hour or day.
process.env.TZ = 'Asia/Shanghai';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteDef } from '@/platform/navigation';
import { createTestPlatform } from '@/platform/testing';
import {
  autoImg,
  formatDuration,
  formatExamTime,
  getPage,
  isCardNo,
  isIphoneX,
  isObjectEmpty,
  removeSpace,
  timeFormat,
  timeStamp,
} from './format';

/** Epoch milliseconds of a local wall-clock time (month from 1). */
function local(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number {
  // Date counts months from 0, so the 1-based month is lowered by one here. The parts are read in
  // the process time zone, which makes each expected text a wall-clock time in the zone set above.
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

const FULL = 'yyyy.mm.dd hh:MM:ss';
/** 08:07:09 on 5 March 2024, local time. */
const MOMENT = local(2024, 3, 5, 8, 7, 9);
/**
 * MOMENT carries no milliseconds, so the division is exact and leaves the 10 digits 1709597229,
 * the length that timeFormat takes as seconds.
 */
const MOMENT_S = MOMENT / 1000;

// Several cases freeze the clock. Restoring it after each one keeps a frozen time from reaching
// the cases that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('timeStamp', () => {
  it('gives the current time in milliseconds', () => {
    vi.useFakeTimers();
    vi.setSystemTime(local(2024, 3, 5, 8, 7, 9) + 123);
    expect(timeStamp()).toBe(MOMENT + 123);
  });
});

describe('timeFormat', () => {
  it('takes a 10-digit value as seconds, any other length as milliseconds', () => {
    expect(String(MOMENT_S)).toHaveLength(10);
    expect(timeFormat(MOMENT_S, FULL)).toBe('2024.03.05 08:07:09');
    expect(timeFormat(MOMENT, FULL)).toBe('2024.03.05 08:07:09');
    // 123456789 ms is on 2 January 1970; read as seconds it would be in 1973
    expect(timeFormat(123456789, 'yyyy.mm.dd')).toBe('1970.01.02');
  });

  // Text goes through parseInt, which skips leading blanks and stops at the first character that
  // is not a digit; numbers lose their fraction. This happens before the digits are counted, so
  // 1709597229.9 becomes a 10-digit integer and still counts as seconds.
  it.each([
    ['10-digit text', String(MOMENT_S)],
    ['13-digit text', String(MOMENT)],
    ['seconds with a fraction', MOMENT_S + 0.9],
    ['milliseconds with a fraction', MOMENT + 0.5],
    ['text with trailing letters', `${MOMENT_S}abc`],
    ['text with leading blanks', `  ${MOMENT}`],
    ['text with a decimal point', `${MOMENT_S}.75`],
  ])('reads the integer of %s', (_name, time) => {
    expect(timeFormat(time, FULL)).toBe('2024.03.05 08:07:09');
  });

  // The rows reach "now" by different ways. 0 and "0" meet the zero test, and the empty,
  // non-numeric, absent and NaN values all read as NaN. 9e18 is a valid integer, taken as
  // milliseconds because of its 19 digits, and falls back only because it exceeds 8.64e15. The
  // frozen clock makes the result predictable.
  it.each([
    ['0', 0],
    ['"0"', '0'],
    ['an empty text', ''],
    ['a non-numeric text', 'abc'],
    ['nothing', undefined],
    ['null', null],
    ['NaN', NaN],
    ['a value out of range', 9e18],
  ])('formats the current time for %s', (_name, time) => {
    vi.useFakeTimers();
    vi.setSystemTime(local(2025, 1, 2, 3, 4, 5));
    expect(timeFormat(time, FULL)).toBe('2025.01.02 03:04:05');
  });

  // Each token letter is replaced once, at its first run, so the second "mm" and the second "d"
  // stay as text. Padding only lengthens a value: "sss" turns 9 into 009, while "yy" cannot
  // shorten 2024.
  it.each([
    [FULL, '2024.03.05 08:07:09'],
    ['yyyy.mm.dd hh:MM', '2024.03.05 08:07'],
    ['m/d', '3/5'],
    ['h:M:s', '8:7:9'],
    ['yy', '2024'],
    ['sss', '009'],
    ['mm.dd hh:MM', '03.05 08:07'],
    ['yyyy年mm月dd日', '2024年03月05日'],
    ['yyyy-mm-dd mm', '2024-03-05 mm'],
    ['d d', '5 d'],
    ['yyyy 年度', '2024 年度'],
    ['无', '无'],
  ])('with format %s gives %s', (format, out) => {
    expect(timeFormat(MOMENT, format)).toBe(out);
  });

  it('uses yyyy-mm-dd by default', () => {
    expect(timeFormat(MOMENT)).toBe('2024-03-05');
  });

  it('tells the month (m) from the minute (M)', () => {
    expect(timeFormat(local(2024, 11, 30, 22, 45, 0), 'mm MM')).toBe('11 45');
  });

  it('uses local time, not UTC', () => {
    // 02:30 on 1 January here is still 31 December in UTC
    expect(timeFormat(local(2024, 1, 1, 2, 30), 'yyyy.mm.dd hh:MM')).toBe('2024.01.01 02:30');
  });
});

// The two ends are compared as formatted text, first by full date and then by year. The last row
// has the same month and day but different years, so the full-date texts differ and the end keeps
// its year.
describe('formatExamTime', () => {
  it.each([
    ['on the same day', local(2024, 3, 5, 8, 0), local(2024, 3, 5, 10, 30), '2024.03.05 08:00 至 10:30'],
    ['in the same year', local(2024, 3, 5, 8, 0), local(2024, 3, 6, 10, 30), '2024.03.05 08:00 至 03.06 10:30'],
    ['across a year end', local(2024, 12, 31, 23, 0), local(2025, 1, 1, 1, 0), '2024.12.31 23:00 至 2025.01.01 01:00'],
    ['on the same date a year apart', local(2024, 3, 5, 8, 0), local(2025, 3, 5, 8, 0), '2024.03.05 08:00 至 2025.03.05 08:00'],
  ])('%s', (_name, start, end, out) => {
    expect(formatExamTime(start, end)).toBe(out);
  });

  // The unit is decided for each end by itself, so a start in seconds (1709596800) can be paired
  // with an end in milliseconds.
  it('accepts seconds as well as milliseconds', () => {
    expect(formatExamTime(local(2024, 3, 5, 8, 0) / 1000, local(2024, 3, 5, 10, 30))).toBe(
      '2024.03.05 08:00 至 10:30',
    );
  });
});

describe('formatDuration', () => {
  // 3725 seconds give floor(3725 / 60) = 62 minutes and 5 left over, hence 62:05. Two places are a
  // minimum, so 6000 shows three minute digits. Negative and NaN input count as 0.
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [10, '00:10'],
    [59, '00:59'],
    [60, '01:00'],
    [600, '10:00'],
    [3725, '62:05'],
    [6000, '100:00'],
    [-5, '00:00'],
    [NaN, '00:00'],
  ])('of %s seconds gives %s', (seconds, out) => {
    expect(formatDuration(seconds)).toBe(out);
  });
});

describe('isIphoneX', () => {
  // A model matches when it contains a listed name, case included. "iPhone 15 Pro Max" contains
  // "iPhone 15" and "iPhone XR" contains "iPhone X", while "iphone x" fails on its lower-case
  // letters.
  it.each([
    ['iPhone XR', true],
    ['iPhone X', true],
    ['iPhone 11', true],
    ['iPhone 13 Pro', true],
    ['iPhone 15 Pro Max', true],
    ['iPhone 8', false],
    ['iPhone 16', false],
    ['iphone x', false],
    ['Pixel 7', false],
  ])('model %s → %s', (model, out) => {
    const p = createTestPlatform();
    // isIphoneX takes no argument and reads the model through platform(), so the model must be set
    // before the call. The spread keeps the other system fields.
    p.system.current = { ...p.system.current, platform: 'ios', model };
    expect(isIphoneX()).toBe(out);
  });
});

describe('isObjectEmpty', () => {
  // The count rests on Object.keys, which lists own names whatever they hold. A field set to
  // undefined therefore makes the record non-empty, and a field on the prototype does not.
  it.each([
    ['an empty record', {}, true],
    ['a record with a field', { a: 1 }, false],
    ['a field holding undefined', { a: undefined }, false],
    ['only inherited fields', Object.create({ a: 1 }) as object, true],
    ['null', null, true],
    ['nothing', undefined, true],
  ])('%s → %s', (_name, record, out) => {
    expect(isObjectEmpty(record)).toBe(out);
  });
});

describe('getPage', () => {
  const stub = (route: string): RouteDef => ({ route, title: '', load: async () => ({}) });
  // Routes are written without the leading "/", the form getPage compares with, while the urls
  // opened below have one.
  const routes = ['pages/a/a', 'pages/b/b', 'pages/c/c', 'pages/d/d'].map(stub);

  async function stackOf(...urls: string[]): Promise<void> {
    const p = createTestPlatform({ headless: true, routes });
    // Each opening is awaited before the next, so the stack order follows the argument order, on
    // which every backnum here depends.
    for (const url of urls) await p.nav.open(url);
  }

  beforeEach(async () => {
    await stackOf('/pages/a/a', '/pages/b/b?id=7', '/pages/c/c', '/pages/d/d');
  });

  // With four screens, pages/b/b sits at index 1, so 4 - 1 - 1 = 2 screens lie above it. The top
  // screen gives 0.
  it.each([
    ['pages/a/a', 3],
    ['pages/b/b', 2],
    ['pages/c/c', 1],
    ['pages/d/d', 0],
  ])('finds %s with %s screens above it', (route, backnum) => {
    const found = getPage(route);
    expect(found.backnum).toBe(backnum);
    expect(found.prevPage?.route).toBe(route);
  });

  it('hands back the screen with its query', () => {
    expect(getPage('pages/b/b').prevPage?.options).toEqual({ id: '7' });
  });

  // Routes must be equal as whole texts: an unknown route, a leading "/" and a mere prefix all
  // miss. The 4 is the full stack size, so callers must look at prevPage to tell a miss from a
  // real distance.
  it.each(['pages/x/x', '/pages/b/b', 'pages/b'])('reports %s as absent with the stack size', (route) => {
    expect(getPage(route)).toEqual({ prevPage: undefined, backnum: 4 });
  });

  // pages/a/a is at index 0 and index 2. The search runs from the bottom and stops at 0, giving 4
  // - 0 - 1 = 3. The new platform starts its own stack, so the four screens from beforeEach do not
  // count.
  it('takes the lowest of several screens with the route', async () => {
    await stackOf('/pages/a/a', '/pages/b/b', '/pages/a/a', '/pages/c/c');
    expect(getPage('pages/a/a').backnum).toBe(3);
  });
});

describe('isCardNo', () => {
  // The upper year bound comes from the clock. Frozen in 2025, it accepts 2024 and refuses 2025;
  // with the real clock these rows would change their outcome as years pass.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(local(2025, 6, 1, 12));
  });

  /** An 18-character number with the given birth date at characters 7 to 14. */
  const card = (birth: string, tail = '1234') => `110101${birth}${tail}`;

  // Year, month and day are cut at fixed positions for both lengths. In 110101900307123 the year
  // therefore reads as 9003 and is refused. The day is bounded by 1 to 31 whatever the month,
  // which is why 31 February passes.
  it.each([
    ['an 18-digit number', card('19900307'), true],
    ['"x" as last character', card('19900307', '123x'), true],
    ['"X" as last character', card('19900307', '123X'), true],
    ['any check character', card('19900307', '0000'), true],
    ['year 1941', card('19410307'), true],
    ['year 1940', card('19400307'), false],
    ['year 1900', card('19000307'), false],
    ['last year', card('20240307'), true],
    ['the current year', card('20250307'), false],
    ['a future year', card('20300307'), false],
    ['month 12', card('19901207'), true],
    ['month 13', card('19901307'), false],
    ['month 00', card('19900007'), false],
    ['day 31 in February', card('19900231'), true],
    ['day 32', card('19900332'), false],
    ['day 00', card('19900300'), false],
    ['a 15-digit number read at the same positions', '110101199003071', true],
    ['a 15-digit number with a two-digit year', '110101900307123', false],
    ['16 digits', '1101011990030712', false],
    ['17 digits', '11010119900307123', false],
    ['19 digits', '1101011990030712345', false],
    ['14 digits', '11010119900307', false],
    ['"x" inside the number', '1101011990030712x4', false],
    ['a letter other than x', card('19900307', '123Y'), false],
    ['blanks around it', ` ${card('19900307')} `, false],
    ['an empty text', '', false],
    ['nothing', undefined, false],
  ])('%s → %s', (_name, text, out) => {
    expect(isCardNo(text)).toBe(out);
  });
});

describe('autoImg', () => {
  // The styling is written out again here, so changing the text in format.ts makes these cases
  // fail.
  const S = 'style="width:100%;height:auto"';

  // Existing styles are replaced first, each with a blank added, and then the styling is put after
  // "<img". A tag that had a style thus ends up with it twice, and the added blank explains the
  // gap before ">" and the double blank before src. The pattern refuses a preceding hyphen, so
  // data-style is left alone.
  it.each([
    ['an image without style', '<p>a</p><img src="a.png">', `<p>a</p><img ${S} src="a.png">`],
    ['a style after the source', '<img src="a.png" style="width:50px">', `<img ${S} src="a.png" ${S} >`],
    ['a style before the source', '<img style="width:50px" src="a.png">', `<img ${S} ${S}  src="a.png">`],
    ['an empty style', '<img style="" src="a.png">', `<img ${S} ${S}  src="a.png">`],
    ['two images', '<img src="1.png"><br><img src="2.png">', `<img ${S} src="1.png"><br><img ${S} src="2.png">`],
    ['an upper-case tag', '<IMG SRC="a.png" STYLE="float:left">', `<img ${S} SRC="a.png" ${S} >`],
    ['a self-closing tag', '<img/>', `<img ${S} />`],
    ['a line break after img', '<img\nsrc="a.png">', `<img ${S} src="a.png">`],
    ['a data-style attribute', '<img data-style="x" src="a.png">', `<img ${S} data-style="x" src="a.png">`],
    ['styles outside images', '<p style="color:red"><img src="a.png"></p>', `<p style="color:red"><img ${S} src="a.png"></p>`],
    ['text without images', '<p>img style="x"</p>', '<p>img style="x"</p>'],
  ])('%s', (_name, html, out) => {
    expect(autoImg(html)).toBe(out);
  });

  it('keeps every other attribute of the tag', () => {
    const out = autoImg('<img style="width:50px" src="q.png" alt="图">');
    expect(out).toContain('src="q.png"');
    expect(out).toContain('alt="图"');
    expect(out).not.toContain('50px');
    expect(out.startsWith(`<img ${S} `)).toBe(true);
  });

  // Empty input is handed back before any replacing, so null and undefined stay distinct instead
  // of both becoming an empty text.
  it.each([
    ['', ''],
    [undefined, undefined],
    [null, null],
  ])('returns %s unchanged', (html, out) => {
    expect(autoImg(html)).toBe(out);
  });
});

describe('removeSpace', () => {
  it.each([
    ['  张三  ', '张三'],
    ['   ', ''],
    ['\t\r\n', ''],
    ['\u3000姓名\u3000', '姓名'],
    ['\u3000\u3000', ''],
    ['\u00a0a\u2003', 'a'],
    ['\u0085a\u2028', 'a'],
    ['a b\u3000c', 'a b\u3000c'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j gives %j', (text, out) => {
    expect(removeSpace(text)).toBe(out);
  });
});
