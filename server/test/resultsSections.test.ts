// The benchmark's results file is written by several runs, each keeping the others' sections.
import { describe, expect, it } from 'vitest';
import { keptSections, withSection } from '../../scripts/resultsSections.mjs';

const A = '<!-- Written by npm run a -->';
const B = '<!-- Written by npm run b -->';
/**
 * The fixture ends in one newline and has one blank line between sections, so the exact
 * comparisons below also pin the spacing, not just the text.
 */
const file = `# Results\n\ntop\n\n${A}\n## A\nold a\n\n${B}\n## B\nold b\n`;

describe('the sections of the results file', () => {
  // The sections are passed without a final newline, yet the expected files end in one and keep a
  // blank line before the next mark, so withSection has to supply both.
  it.each([
    [
      'rewrites its own section between others',
      A,
      `${A}\n## A\nnew a`,
      `# Results\n\ntop\n\n${A}\n## A\nnew a\n\n${B}\n## B\nold b\n`,
    ],
    [
      'rewrites the last section',
      B,
      `${B}\n## B\nnew b`,
      `# Results\n\ntop\n\n${A}\n## A\nold a\n\n${B}\n## B\nnew b\n`,
    ],
    [
      'adds a new section last',
      '<!-- Written by npm run c -->',
      '<!-- Written by npm run c -->\n## C',
      `${file}\n<!-- Written by npm run c -->\n## C\n`,
    ],
  ])('%s', (_case, mark, section, expected) => {
    expect(withSection(file, mark, section)).toBe(expected);
  });

  // What is kept starts at the first mark, so the title and top text drop out; a file with no mark
  // gives an empty string.
  it('the service benchmark keeps every section below its own part', () => {
    expect(keptSections(file)).toBe(`${A}\n## A\nold a\n\n${B}\n## B\nold b\n`);
    expect(keptSections('# Results\n\ntop\n')).toBe('');
  });
});
