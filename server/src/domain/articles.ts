// The school's articles as the service stores them: safe HTML for every client. Text written
// without markup keeps its paragraphs and line breaks; HTML from the console's editor is
// sanitised with the rules the app applies too (no scripts, event attributes, javascript:
// links, forms or frames).
import { createRequire } from 'node:module';
import createDOMPurify, { type DOMPurify } from 'dompurify';
import { ARTICLE_HTML_RULES } from '@ferrolin/contract';
import { escapeHtml } from '../html.js';

let purifier: DOMPurify | undefined;

/**
 * DOMPurify on a document of its own, made on first use. The document's library (jsdom) takes
 * about 100 MB of a process's memory once loaded, and only a school's staff writing an article
 * needs it: it is loaded then, not when the service starts.
 */
function purify(): DOMPurify {
  if (!purifier) {
    const { JSDOM } = createRequire(import.meta.url)('jsdom') as typeof import('jsdom');
    purifier = createDOMPurify(new JSDOM('<!doctype html><html><body></body></html>').window);
  }
  return purifier;
}

/** True when the text holds an HTML element or entity, not only words. */
const isHtml = (text: string) => /<\/?[a-z][^>]*>|&(#\d+|#x[0-9a-f]+|[a-z]+);/i.test(text);

/** Plain text as HTML: a blank line starts a paragraph, a single line break stays one. */
function paragraphs(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .trim()
    .split(/\n\s*\n/)
    .map((paragraph) => `<p>${escapeHtml(paragraph.trim()).replace(/\n/g, '<br>')}</p>`)
    .join('');
}

/** The article's HTML as it is stored. */
export function articleHtml(text: string): string {
  const html = isHtml(text) ? text : paragraphs(text);
  return purify().sanitize(html, { ...ARTICLE_HTML_RULES });
}

/**
 * The article headed by its picture, named under /uploads/ as the phones fetch it. The phones
 * fetch only the first picture named so from the service: an article that names one already
 * (its picture, as the school's editor writes it) stays as it is.
 */
export function withPicture(html: string, imageKey: string | null): string {
  if (!imageKey || html.includes('src="/uploads')) return html;
  return `<p><img src="/uploads/${imageKey}.jpg" alt=""></p>${html}`;
}
