// `npm run admin -- …`: the school's records that come before the console: the schools
// themselves and their staff accounts for the console at /admin. A new staff account gets the
// e-mail with the link to choose a password (without SMTP_URL the mail lands in
// DATA_DIR/outbox/). Reads the same settings as the service (the environment and the settings
// file), so the links go to PUBLIC_URL.
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Config } from '../config.js';
import { ConfigError } from '../config.js';
import type { DB } from '../db/connection.js';
import { makeStaff, sendInvitation, checkAccountFields } from '../admin/accounts.js';
import { FieldRefusal } from '../admin/refusals.js';
import { createSchool, findSchool, listSchools, updateSchool, type SchoolFields } from '../admin/schools.js';
import { lockDemoAccounts } from './demo/seed.js';
import { exitWith, openMigrated, settingsOrExit } from '../startup.js';

const USAGE = `Usage:
  npm run admin -- school create --name "<school>" [--hotline <phone>] [--address "…"] [--email <address>]
                                 [--time-zone <IANA zone>] [--staff-email <address> --staff-name "<full name>"]
  npm run admin -- school update <id or name> [--name "…"] [--hotline …] [--address "…"] [--email …] [--time-zone …]
  npm run admin -- school list
  npm run admin -- create --email <address> --name "<full name>" [--school <id or name>]
  npm run admin -- list
  npm run admin -- lock-demo

  school create   makes a school (its time zone SCHOOL_TIME_ZONE unless given, such as Asia/Ho_Chi_Minh);
                  with --staff-email and --staff-name also its first staff account
  school update   changes the given fields of a school (an empty --email or --address clears it)
  create          makes a staff account of a school and e-mails its owner the link to choose a password
  list            shows the schools and their staff
  lock-demo       takes the passwords and sign-ins of the demo accounts away (@demo.ferrolin.vn)`;

/**
 * One table serves all the commands, so --hotline parses after "list" too, where nothing reads it.
 * --email and --name describe the school in the school commands but the staff member in "create",
 * so a school's first account needs its own --staff-email and --staff-name. "as const" keeps
 * 'string' and 'boolean' literal, from which parseArgs derives the type of each value.
 */
const OPTIONS = {
  email: { type: 'string' },
  name: { type: 'string' },
  school: { type: 'string' },
  hotline: { type: 'string' },
  address: { type: 'string' },
  'staff-email': { type: 'string' },
  'staff-name': { type: 'string' },
  'time-zone': { type: 'string' },
  help: { type: 'boolean' },
} as const;

type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>['values'];

/**
 * Resolves to the exit code: 0 when done, 1 when a field is refused, 2 when the command line is
 * wrong. Other failures reject and are handled at the end of the file.
 */
async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    // parseArgs is strict by default: an option outside OPTIONS, or a string option without its
    // value, throws and ends as a usage error.
    parsed = parseArgs({ args: argv, allowPositionals: true, options: OPTIONS });
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  // `school update 3 --name "A"` gives "school", "update" and "3". Words that were not typed are
  // undefined at run time, and includes() then answers false, so an empty command line gets the
  // usage.
  const [command, sub, target] = parsed.positionals;
  const known =
    ['create', 'list', 'lock-demo'].includes(command) ||
    (command === 'school' && ['create', 'update', 'list'].includes(sub));
  // Decided before the settings are read, so --help works without a usable database.
  if (parsed.values.help || !known) {
    console.log(USAGE);
    return parsed.values.help ? 0 : 2;
  }
  const config = settingsOrExit('run the admin tool');
  // This also migrates the database, even for "list". It stands outside the try because until it
  // succeeds there is no store to close here.
  const store = await openMigrated(config);
  try {
    // The await matters: returning the bare promise would let the finally close the store while
    // queries still run, and a FieldRefusal would slip past the catch.
    if (command === 'school') return await schoolCommand(store.db, config, sub, target, parsed.values);
    if (command === 'lock-demo') {
      const locked = await lockDemoAccounts(store.db);
      console.log(`${locked} demo account${locked === 1 ? '' : 's'} can no longer sign in.`);
      return 0;
    }
    const schools = await listSchools(store.db);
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
      if (schools.length === 0) console.log('No school yet: npm run admin -- school create --name "…"');
      return 0;
    }
    const { email, name, school: wanted } = parsed.values;
    if (!email || !name) {
      console.error(`Give the e-mail address and the name.\n${USAGE}`);
      return 2;
    }
    // Without --school the only school there is gets picked; with none, or with two or more, the
    // choice stays open and the message below lists them. An empty --school counts as not given.
    const school = wanted ? findSchool(schools, wanted) : schools.length === 1 ? schools[0] : undefined;
    if (!school) {
      console.error(
        wanted
          ? `No school is "${wanted}". The schools: ${schools.map((s) => `${s.id} ${s.name}`).join('; ') || 'none yet'}.`
          : `Name the school with --school (id or name): ${schools.map((s) => `${s.id} ${s.name}`).join('; ') || 'there is none yet'}.`,
      );
      return 2;
    }
    await addStaff(store.db, config, school, email, name);
    return 0;
  } catch (error) {
    if (error instanceof FieldRefusal) {
      console.error(Object.values(error.errors).join(' '));
      return 1;
    }
    throw error;
  } finally {
    // Runs on the returns above as well, and before the exit code reaches process.exit at the end
    // of the file.
    await store.close();
  }
}

/**
 * main lets through only "list", "update" and "create" as sub, so whatever passes the first two
 * branches is a create.
 */
async function schoolCommand(
  db: DB,
  config: Config,
  sub: string,
  target: string | undefined,
  values: Values,
): Promise<number> {
  const schools = await listSchools(db);
  if (sub === 'list') {
    for (const s of schools)
      console.log(
        [`${s.id}  ${s.name}`, `hotline ${s.phone_numbers || '-'}`, `e-mail ${s.email ?? '-'}`, s.time_zone, s.address]
          .filter(Boolean)
          .join('  |  '),
      );
    if (schools.length === 0) console.log('No school yet: npm run admin -- school create --name "…"');
    return 0;
  }
  // Holds a key only for an option that was typed. The tests are against undefined, not for truth,
  // so `--address ""` still counts as a change, to an empty address.
  const fields: Partial<SchoolFields> = {};
  if (values.name !== undefined) fields.name = values.name;
  if (values.hotline !== undefined) fields.phone_numbers = values.hotline;
  if (values.address !== undefined) fields.address = values.address;
  // No address is stored as null here, unlike the other fields, which keep the empty string.
  if (values.email !== undefined) fields.email = values.email || null;
  if (values['time-zone'] !== undefined) fields.time_zone = values['time-zone'];
  if (sub === 'update') {
    const school = target === undefined ? undefined : findSchool(schools, target);
    if (!school) {
      console.error(
        `${target === undefined ? 'Name the school to change' : `No school is "${target}"`} (id or name). The schools: ${schools.map((s) => `${s.id} ${s.name}`).join('; ') || 'none yet'}.`,
      );
      return 2;
    }
    if (Object.keys(fields).length === 0) {
      console.error(`Give a field to change.\n${USAGE}`);
      return 2;
    }
    await updateSchool(db, school.id, fields);
    console.log(`${fields.name?.trim() ?? school.name} is changed.`);
    return 0;
  }
  const staffEmail = values['staff-email'];
  const staffName = values['staff-name'];
  if (!fields.name) {
    console.error(`Give the school's name.\n${USAGE}`);
    return 2;
  }
  // Compares presence only: both given or both missing passes, and an empty value counts as
  // missing.
  if (Boolean(staffEmail) !== Boolean(staffName)) {
    console.error('Give both --staff-email and --staff-name for the first staff account, or neither.');
    return 2;
  }
  // The staff account is checked before the school is made, so a taken address leaves nothing.
  if (staffEmail && staffName)
    await checkAccountFields(db, { full_name: staffName, email: staffEmail, phone_number: null }, null, true);
  // The spread comes last so that typed options win over these defaults. With only --name given,
  // the school gets no hotline, address or e-mail, and the time zone of the settings.
  const id = await createSchool(db, {
    name: '',
    phone_numbers: '',
    address: '',
    email: null,
    time_zone: config.schoolTimeZone,
    ...fields,
  });
  const name = fields.name.trim();
  console.log(`School ${id} "${name}" is made.`);
  // The school is already stored here, so it stays if making the account fails.
  if (staffEmail && staffName) await addStaff(db, config, { id, name }, staffEmail, staffName);
  else console.log(`Its first staff account: npm run admin -- create --school ${id} --email … --name "…"`);
  return 0;
}

/**
 * Makes the account without a password, then mails the link to choose one. If the mail cannot be
 * sent, the account stays and the command still ends with 0; the message names the other way to a
 * password.
 */
async function addStaff(db: DB, config: Config, school: { id: number; name: string }, email: string, name: string) {
  const userId = await makeStaff(db, school.id, { full_name: name, email });
  const sent = await sendInvitation(db, config, userId);
  console.log(
    sent
      ? `${email} is staff of ${school.name}. The e-mail with the link to choose a password went out${config.smtpUrl ? '' : ` (to ${path.join(config.dataDir, 'outbox')})`}.`
      : `${email} is staff of ${school.name}, but the e-mail could not be sent: use "Forgot password" on the console's sign-in page later.`,
  );
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    // A wrong setting ends with one line and exitWith's default code 2; an unforeseen error prints
    // in full and ends with 1.
    if (error instanceof ConfigError) exitWith('run the admin tool', error.message);
    console.error(error);
    process.exit(1);
  },
);
