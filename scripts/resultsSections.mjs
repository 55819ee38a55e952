// server/bench/RESULTS.md is written by several runs: the service's benchmark writes the top of
// the file, and each other run (the soak, the app's Lighthouse figures, the console's reports, the
// arrival estimates, …) one section of its own below it, which begins with a mark
// "<!-- Written by npm run … -->". A run rewrites its own section, from its mark to the next mark,
// and keeps every other as it stands, wherever it is.

/** How every section's mark begins. */
export const SECTION_MARK = '<!-- Written by ';

/** The sections below the service's benchmark, from the first mark on ('' when there is none). */
export function keptSections(text) {
  const at = text.indexOf(SECTION_MARK);
  return at >= 0 ? text.slice(at) : '';
}

/** `text` with `section` (which begins with `mark`) in place of the section of that mark, or added last. */
export function withSection(text, mark, section) {
  const own = section.trimEnd() + '\n';
  const at = text.indexOf(mark);
  if (at < 0) return `${text.trimEnd()}\n\n${own}`;
  const next = text.indexOf(SECTION_MARK, at + mark.length);
  return text.slice(0, at) + own + (next >= 0 ? '\n' + text.slice(next) : '');
}
