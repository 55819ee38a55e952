// The service's floors are kept by the lint (eslint.config.js): an import from a lower floor to a
// higher one fails, type imports too, and so does a cycle of type imports. Each case lints one
// file of src/ with a line added, as `npm run lint` would see it.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const eslint = new ESLint({ cwd: root });

/** The rules that fail on `file` (under server/src) with `line` added to its imports. */
async function failures(file: string, line: string): Promise<string[]> {
  const filePath = path.join(root, 'server/src', file);
  const [result] = await eslint.lintText(`${line}\nexport const _used = [${importedName(line)}];\n`, { filePath });
  return result.messages.map((message) => message.ruleId ?? message.message);
}

const importedName = (line: string) => /\{\s*(?:type\s+)?(\w+)/.exec(line)![1];

describe('the floors of the service', () => {
  it.each([
    ['db/media.ts', "import { isDate } from '../domain/dayTrips.js';"],
    ['db/media.ts', "import type { Notifier } from '../notify/sender.js';"],
    ['db/versions.ts', "import { hashToken } from '../auth/tokens.js';"],
    ['db/schema.ts', "import type { Config } from '../config.js';"],
    ['domain/family.ts', "import type { KeptAnswers } from '../routes/keptReplies.js';"],
    ['notify/queue.ts', "import { FieldRefusal } from '../admin/refusals.js';"],
    ['auth/guard.ts', "import { buildSchools } from '../tools/schools.js';"],
    ['routes/banner.ts', "import type { BuildOptions } from '../app.js';"],
    ['admin/board.ts', "import { openMigrated } from '../startup.js';"],
    ['refusal.ts', "import type { DB } from './db/connection.js';"],
  ])('%s fails with: %s', async (file, line) => {
    expect(await failures(file, line)).toContain('import-x/no-restricted-paths');
  });

  it.each([
    ['db/media.ts', "import { Refusal } from '../refusal.js';"],
    ['domain/family.ts', "import { normalizeEmail } from '../db/users.js';"],
    ['notify/queue.ts', "import type { Config } from '../config.js';"],
    ['routes/banner.ts', "import { signIn } from '../domain/accounts.js';"],
    ['tools/seed.ts', "import { makeStaff } from '../admin/accounts.js';"],
  ])('%s passes with: %s', async (file, line) => {
    expect(await failures(file, line)).toEqual([]);
  });

  it('fails on a cycle of type imports', async () => {
    // db/connection.ts imports the schema's types: the schema may not import the connection's.
    expect(await failures('db/schema.ts', "import type { Store } from './connection.js';")).toContain(
      'import-x/no-cycle',
    );
  });
});
