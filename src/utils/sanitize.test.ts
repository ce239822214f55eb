/*
 * Feeds small HTML fragments to sanitizeHtml and compares the exact text that comes back.
 * Attribute order and style spacing therefore count too.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitize';

describe('sanitizeHtml', () => {
  it.each([
    ['<p onclick="alert(1)">a</p>', '<p>a</p>'],
    ['<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<script>alert(1)</script><b>b</b>', '<b>b</b>'],
    ['<div style="position:fixed;z-index:9;width:100%">x</div>', '<div style="width:100%">x</div>'],
    ['<img style="width:100%;height:auto" src="a.png">', '<img style="width:100%;height:auto" src="a.png">'],
    ['<span style="color:red">x</span>', '<span>x</span>'],
  ])('%s', (input, out) => {
    // A style loses only its refused declarations, but the attribute itself goes when none is
    // left, as with color:red.
    expect(sanitizeHtml(input)).toBe(out);
  });

  it('lets a service address open its pictures for its own sanitising only', () => {
    const html = '<img src="https://pics.example/a.png">';
    expect(sanitizeHtml(html, 'https://pics.example/')).toBe(html);
    // The second call follows one that allowed this origin, so it would fail if allowed origins
    // were kept between calls.
    expect(sanitizeHtml(html)).toBe('<span class="rich-text__blocked">图片无法显示</span>');
  });

  it('gives an empty text for nothing', () => {
    expect(sanitizeHtml(undefined)).toBe('');
    expect(sanitizeHtml('')).toBe('');
  });
});
