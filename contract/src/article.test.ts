// An article's HTML through DOMPurify with the shared rules: what a school's news may hold.
import createDOMPurify from 'dompurify';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';
import { ARTICLE_HTML_RULES } from './article.js';

/**
 * DOMPurify works on a DOM, which Node lacks, so an empty jsdom document lends its window; the
 * cast only gets that window past the factory's parameter type.
 */
const purify = createDOMPurify(new JSDOM('').window as never);
const clean = (html: string) => purify.sanitize(html, ARTICLE_HTML_RULES);

describe('the article rules', () => {
  it('keep what a news article is written with', () => {
    const html =
      '<h2>Trip</h2><p>On <strong>Monday</strong> <em>the</em> bus leaves at 6:30.</p><ul><li>one</li></ul>' +
      '<p><a href="https://example.com/plan">plan</a> <img src="/tzmedia/abc" alt="bus"></p>';
    // Exact equality also pins the serialised form, so the sample must be written as the DOM
    // prints it: an image closed with a slash would come back without it and fail.
    expect(clean(html)).toBe(html);
  });

  // Removing a tag need not remove its text: the form and button go but "go" stays, whereas
  // script, style and iframe lose their contents too.
  it.each([
    ['a script', '<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
    ['an event attribute', '<img src="/tzmedia/a" onerror="alert(1)">', '<img src="/tzmedia/a">'],
    ['a javascript: address', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a form', '<form action="/x"><input name="p"><button>go</button></form>', 'go'],
    ['a frame', '<iframe src="https://example.com"></iframe>', ''],
    ['a style sheet', '<style>body{display:none}</style><p>x</p>', '<p>x</p>'],
    ['a new window', '<a href="https://example.com" target="_blank">x</a>', '<a href="https://example.com">x</a>'],
    ['a picture set', '<img src="/a" srcset="https://example.com/b 2x">', '<img src="/a">'],
    ['a base address', '<base href="https://example.com"><p>x</p>', '<p>x</p>'],
  ])('take out %s', (_what, html, kept) => {
    expect(clean(html)).toBe(kept);
  });
});
