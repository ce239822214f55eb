/*
 * Checks the screen table against the route constants, then runs the two parsers that read the
 * launch address. The table tests compare ROUTES with ROUTE and spot-check titles and bar
 * settings. The parser tests feed whole query strings to invitationScene and startPage and expect
 * undefined for whatever must not open a screen.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TITLE, ROUTES } from './pages';
import { ROUTE, invitationScene, startPage } from './routes';

describe('the screen catalogue', () => {
  // The set of 26 rules out a repeated route, which the length alone would miss. ROUTE paths start
  // with a slash, so it is cut before comparing, and both sides are sorted because only membership
  // matters here.
  it('lists 26 routes, the staff home first, each with a constant and a title', () => {
    expect(ROUTES).toHaveLength(26);
    expect(ROUTES[0].route).toBe('pages/index/index');
    expect(new Set(ROUTES.map((r) => r.route)).size).toBe(26);
    expect(Object.values(ROUTE).map((p) => p.slice(1)).sort()).toEqual(ROUTES.map((r) => r.route).sort());
  });

  it.each([
    ['pages/login/login', '登录Kestrova', false],
    ['pages/index/index', DEFAULT_TITLE, true],
    ['pages/handSign/handSign', '手写签名', true],
    ['pages/examSearch/examSearch', '', false],
    ['pages/addGangWGongZ/addGangWGongZ', '选择岗位工种', false],
  ])('%s has title %j and custom header %s', (route, title, custom) => {
    const def = ROUTES.find((r) => r.route === route);
    expect(def?.title).toBe(title);
    // An entry without the flag has custom undefined; comparing with true turns that into the
    // false of the table above.
    expect(def?.custom === true).toBe(custom);
  });

  it('draws the job-type chooser bar in blue with white text and the dialog as a transparent fading screen', () => {
    expect(ROUTES.find((r) => r.route === 'pages/addGangWGongZ/addGangWGongZ')).toMatchObject({ barBackground: '#3F49C4', barTextStyle: 'white' });
    expect(ROUTES.find((r) => r.route === 'pages/dialog/index')).toMatchObject({ transparent: true, fadeIn: true, custom: true });
  });
});

describe('invitationScene', () => {
  // Values are percent-decoded before they are judged: 1%26x%3D2 stands for 1&x=2, and neither it
  // nor an address passes.
  it.each([
    ['?scene=42', '42'],
    ['?a=1&scene=ab-9', 'ab-9'],
    ['', undefined],
    ['?scene=', undefined],
    ['?scene=https%3A%2F%2Fevil.example', undefined],
    ['?scene=1%26x%3D2', undefined],
  ])('%j gives %j', (search, scene) => {
    expect(invitationScene(search)).toBe(scene);
  });
});

describe('startPage', () => {
  // Being listed in ROUTES is not enough: the home and the dialog are real screens, yet both give
  // undefined.
  it.each([
    ['?page=/pages/user/user', '/pages/user/user'],
    ['?user=staff&page=%2Fpages%2Ftechnical%2Ftechnical', '/pages/technical/technical'],
    ['', undefined],
    ['?page=/pages/nope/nope', undefined],
    ['?page=https://evil.example/pages/user/user', undefined],
    ['?page=//evil.example', undefined],
    ['?page=javascript:alert(1)', undefined],
    ['?page=/pages/user/user?x=1', undefined],
    ['?page=pages/user/user', undefined],
    ['?page=/pages/index/index', undefined],
    ['?page=/pages/dialog/index', undefined],
  ])('%j gives %j', (search, page) => {
    expect(startPage(search)).toBe(page);
  });
});
