// The rules an article's HTML follows, shared by the service and the app (no schema library:
// the app imports this file alone).

/**
 * What an article's HTML may hold, as DOMPurify's settings: its usual allow-list (paragraphs,
 * lists, links, pictures…, never scripts, event attributes or `javascript:` addresses) less what a
 * news article has no use for. The service sanitises an article with it when it is stored, and
 * the app again before it shows one.
 */
export const ARTICLE_HTML_RULES = {
  FORBID_TAGS: [
    'style',
    'form',
    'input',
    'button',
    'textarea',
    'select',
    'iframe',
    'object',
    'embed',
    'base',
    'meta',
    'link',
  ],
  FORBID_ATTR: ['srcset', 'target'],
};
