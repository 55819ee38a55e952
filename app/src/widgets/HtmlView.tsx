// HTML from outside the app (the school's articles), shown safely: sanitised with DOMPurify, in a
// frame that runs no script and is given no base address, its pictures fitted to the width, and its links opened outside the app by the phone's browser,
// dialler or mail app.
import React from 'react';
import DOMPurify from 'dompurify';
import { ARTICLE_HTML_RULES } from '@ferrolin/contract/article';
import { platform } from '../platform';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** The sanitised document the frame shows, headed by `heading` (plain text) when there is one. */
export function htmlDocument(html: string, heading?: string): string {
  const title = heading ? `<h1>${heading.replace(/[&<>"]/g, (c) => ESCAPES[c])}</h1>` : '';
  const body = DOMPurify.sanitize(html, { ...ARTICLE_HTML_RULES });
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    // A second guard behind the sandbox: nothing in the page may run.
    `<meta http-equiv="Content-Security-Policy" content="script-src 'none'; object-src 'none'; frame-src 'none'">` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<style>html,body{margin:0;padding:0}body{padding:12px 16px;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;' +
    'font-size:16px;line-height:1.5;color:#222;overflow-wrap:anywhere}img,video{max-width:100%;height:auto}' +
    'table{max-width:100%;display:block;overflow-x:auto}a{color:#0277bd}' +
    'h1{margin:0 0 12px;font-size:20px;line-height:1.3;color:#132b78}</style>' +
    `</head><body>${title}${body}</body></html>`
  );
}

/** The address a pressed link names, if it is one the phone can open outside the app. */
function outsideAddress(href: string | null): string | null {
  if (!href) return null;
  try {
    const url = new URL(href);
    return ['http:', 'https:', 'tel:', 'mailto:'].includes(url.protocol) ? url.href : null;
  } catch {
    return null; // relative: there is no base address to read it against
  }
}

type Props = {
  html: string;
  /** The frame's accessible name. */
  title?: string;
  /** Plain text shown at the top of the document (an article's title, which the title bar may cut). */
  heading?: string;
  className?: string;
};

export default class HtmlView extends React.Component<Props> {
  private frame: HTMLIFrameElement | null = null;

  didPressLink = (event: MouseEvent) => {
    const link = (event.target as Element | null)?.closest?.('a');
    if (!link) return;
    event.preventDefault();
    const url = outsideAddress(link.getAttribute('href'));
    if (url) platform.linking.openURL(url).catch((error) => platform.log.error('could not open', url, error));
  };

  /** The frame's document is the app's own origin without scripts, so the app listens for its link presses. */
  didLoad = () => {
    this.frame?.contentDocument?.addEventListener('click', this.didPressLink);
  };

  setFrame = (frame: HTMLIFrameElement | null) => {
    this.frame = frame;
  };

  render() {
    return (
      <iframe
        ref={this.setFrame}
        className={this.props.className ?? 'html-view'}
        title={this.props.title ?? ''}
        // No allow-scripts: nothing of the page runs. Same origin only so the app can hear link presses.
        sandbox="allow-same-origin"
        referrerPolicy="no-referrer"
        srcDoc={htmlDocument(this.props.html, this.props.heading)}
        onLoad={this.didLoad}
      />
    );
  }
}
