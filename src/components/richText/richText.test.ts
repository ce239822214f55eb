import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { STORE_BASE_URL } from '@/protocol';
import { createTestPlatform } from '@/platform/testing';
import RichText from './richText.vue';

// the app page is jsdom's; the service the host handed over and the asset host are elsewhere
const APP = location.origin;
/**
 * Has no trailing slash, unlike ASSETS, so the cases below add the slash themselves.
 */
const SERVICE = 'https://exam.kestrova.test';
const ASSETS = 'https://cdn.kestrova.test/assets/';
const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

// Both hosts must be in place before a test mounts the component, which is why they are set here
// and not in shown().
beforeEach(() => {
  vi.stubEnv('VITE_ASSET_URL', ASSETS);
  const p = createTestPlatform({ headless: true });
  p.store.set(STORE_BASE_URL, SERVICE);
});

// A stubbed env value outlives its test unless it is undone.
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * The label before the markup lets a test see that the text around a removed picture stays. An
 * attribute that is absent is read as undefined.
 */
function shown(html: string) {
  const w = mount(RichText, { props: { nodes: `<p>图示：${html}</p>` } });
  return {
    images: w.findAll('img').map((i) => ({ src: i.attributes('src'), srcset: i.attributes('srcset') })),
    standIns: w.findAll('.rich-text__blocked').map((s) => s.text()),
    text: w.text(),
  };
}

describe('pictures in service text', () => {
  it.each([
    ['the service in use', `${SERVICE}/uploads/a.png`],
    ['the service, on another path', `${SERVICE}/exam/../a.png?x=1#y`],
    ['the asset host', `${ASSETS}logo.png`],
    ['the asset host, another folder', 'https://cdn.kestrova.test/other/b.png'],
    ['the app page, absolute', `${APP}/static/mark.svg`],
    ['the app page, relative', 'static/mark.svg'],
    ['the app page, rooted', '/assets/diagram.png'],
    ['inline image data', PIXEL],
    ['inline SVG image data', 'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg"/>'],
  ])('keeps a picture from %s', (_where, src) => {
    const r = shown(`<img src="${src}" alt="图">`);
    // The count alone is compared, so these cases say nothing about how the kept address is
    // written.
    expect(r.images).toHaveLength(1);
    expect(r.standIns).toEqual([]);
  });

  it.each([
    ['another https host', 'https://tracker.example/pixel.gif?u=13800000001'],
    ['another http host', 'http://203.0.113.9/a.png'],
    ['a protocol-relative address', '//tracker.example/a.png'],
    ['the service host on another port', 'https://exam.kestrova.test:8443/a.png'],
    ['the service host over http', 'http://exam.kestrova.test/a.png'],
    ['a look-alike host', 'https://exam.kestrova.test.evil.example/a.png'],
    ['user info before a foreign host', `${SERVICE}@tracker.example/a.png`],
    ['a blob', 'blob:https://tracker.example/1234'],
    ['a data address that is no image', 'data:text/html,<b>x</b>'],
    ['an empty address', ''],
  ])('replaces a picture from %s by the stand-in text', (_where, src) => {
    const r = shown(`<img src="${src}" alt="图">`);
    // No img element may be left at all; one with its src merely removed would also fail here.
    expect(r.images).toEqual([]);
    expect(r.standIns).toEqual(['图片无法显示']);
    expect(r.text).toContain('图示：');
  });

  it.each([
    [
      'keeps only the own entries of a mixed srcset',
      `<img src="${SERVICE}/a.png" srcset="${SERVICE}/a2.png 2x, https://tracker.example/b.png 3x">`,
      [{ src: `${SERVICE}/a.png`, srcset: `${SERVICE}/a2.png 2x` }],
    ],
    [
      'drops a srcset of foreign entries only',
      `<img src="${SERVICE}/a.png" srcset="//tracker.example/b.png 2x,https://x.example/c.png 480w">`,
      [{ src: `${SERVICE}/a.png`, srcset: undefined }],
    ],
    ['keeps a picture with an own srcset and no src', `<img srcset="${ASSETS}a.png 1x, ${ASSETS}b.png 2x">`, [{ src: undefined, srcset: `${ASSETS}a.png 1x, ${ASSETS}b.png 2x` }]],
    [
      'reads a comma inside an address as part of it',
      `<img src="${SERVICE}/a.png" srcset="${SERVICE}/a,2x.png 2x,https://tracker.example/a,b.png 3x">`,
      [{ src: `${SERVICE}/a.png`, srcset: `${SERVICE}/a,2x.png 2x` }],
    ],
  ])('%s', (_case, html, images) => {
    // An undefined srcset means the attribute is gone, not empty. In the comma case, the comma in
    // "a,2x.png" belongs to the address, and the one after the "2x" descriptor ends the entry, so
    // one own entry stays and the foreign one goes.
    expect(shown(html).images).toEqual(images);
  });

  it.each([
    ['a foreign src with an own srcset', `<img src="https://tracker.example/a.png" srcset="${SERVICE}/a.png 2x">`],
    ['a foreign srcset and no src', '<img srcset="https://tracker.example/a.png 1x">'],
  ])('replaces %s', (_case, html) => {
    // A foreign src costs the whole picture even when its srcset is own; the srcset is not used as
    // a fallback.
    const r = shown(html);
    expect(r.images).toEqual([]);
    expect(r.standIns).toEqual(['图片无法显示']);
  });

  it('fetches nothing foreign through a picture element, a poster or an old background attribute', () => {
    const w = mount(RichText, {
      props: {
        nodes:
          '<picture><source srcset="https://tracker.example/a.webp"><img src="https://tracker.example/a.png"></picture>' +
          '<video poster="https://tracker.example/p.png" src="https://tracker.example/v.mp4"></video>' +
          '<table background="https://tracker.example/bg.png"><tr><td>x</td></tr></table>',
      },
    });
    // Searching the whole markup covers elements and attributes alike, including the source,
    // poster and background ones.
    expect(w.html()).not.toContain('tracker.example');
    expect(w.findAll('.rich-text__blocked')).toHaveLength(1);
  });

  it('shows a question with several foreign pictures as readable text, each marked', () => {
    const r = shown('<img src="https://a.example/1.png">和<img src="https://b.example/2.png">');
    expect(r.standIns).toEqual(['图片无法显示', '图片无法显示']);
    expect(r.text).toBe('图示：图片无法显示和图片无法显示');
  });
});
