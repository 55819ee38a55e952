// `npm run admin -- create --email <address> --name "<name>" [--school <id or name>]`: makes a
// staff account of a school for the console at /admin and e-mails its owner the link to choose a
// password (without SMTP_URL the mail lands in DATA_DIR/outbox/). `npm run admin -- list` shows
// the schools and their staff.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from '../config.js';
import { migrateToLatest, openDatabase } from '../db/connection.js';
import { makeStaff, sendInvitation } from '../admin/accounts.js';
import { FieldRefusal } from '../admin/refusals.js';

const USAGE = `Usage:
  npm run admin -- create --email <address> --name "<full name>" [--school <id or name>]
  npm run admin -- list`;

async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        email: { type: 'string' },
        name: { type: 'string' },
        school: { type: 'string' },
        help: { type: 'boolean' },
      },
    });
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  const [command] = parsed.positionals;
  if (parsed.values.help || !['create', 'list'].includes(command)) {
    console.log(USAGE);
    return parsed.values.help ? 0 : 2;
  }
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Ferrolin cannot start: ${error.message}`);
      return 2;
    }
    throw error;
  }
  const store = openDatabase({
    databaseUrl: config.databaseUrl,
    sqliteFile: path.join(config.dataDir, 'ferrolin.sqlite'),
  });
  try {
    await migrateToLatest(store);
    const schools = await store.db.selectFrom('schools').select(['id', 'name']).orderBy('id').execute();
    if (command === 'list') {
      for (const school of schools) {
        const staff = await store.db
          .selectFrom('users')
          .innerJoin('school_users', 'school_users.user_id', 'users.id')
          .select(['users.email', 'users.full_name'])
          .where('school_users.school_id', '=', school.id)
          .where('users.role', '=', 'admin')
          .orderBy('users.email')
          .execute();
        console.log(`${school.id}  ${school.name}`);
        for (const person of staff) console.log(`     ${person.email}  ${person.full_name}`);
      }
      return 0;
    }
    const { email, name, school: wanted } = parsed.values;
    if (!email || !name) {
      console.error(`Give the e-mail address and the name.\n${USAGE}`);
      return 2;
    }
    const school = wanted
      ? schools.find((s) => String(s.id) === wanted || s.name.toLowerCase() === wanted.toLowerCase())
      : schools.length === 1
        ? schools[0]
        : undefined;
    if (!school) {
      console.error(
        wanted
          ? `No school is "${wanted}". The schools: ${schools.map((s) => `${s.id} ${s.name}`).join('; ') || 'none yet'}.`
          : `Name the school with --school (id or name): ${schools.map((s) => `${s.id} ${s.name}`).join('; ') || 'there is none yet'}.`,
      );
      return 2;
    }
    const userId = await makeStaff(store.db, school.id, { full_name: name, email });
    const sent = await sendInvitation(store.db, config, userId);
    console.log(
      sent
        ? `${email} is staff of ${school.name}. The e-mail with the link to choose a password went out${config.smtpUrl ? '' : ` (to ${path.join(config.dataDir, 'outbox')})`}.`
        : `${email} is staff of ${school.name}, but the e-mail could not be sent: use "Forgot password" on the sign-in page later.`,
    );
    return 0;
  } catch (error) {
    if (error instanceof FieldRefusal) {
      console.error(Object.values(error.errors).join(' '));
      return 1;
    }
    throw error;
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
