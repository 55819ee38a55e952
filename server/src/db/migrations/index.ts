// Every migration, in order. Listed here (not read from the folder) so that the same list runs
// under tsx, Vitest and a bundled build.
import type { Migration } from 'kysely';
import type { Dialect } from '../schema.js';
import { initial } from './001_initial.js';
import { notices } from './002_notices.js';
import { answerVersions } from './003_answer_versions.js';
import { conversationPairs } from './005_conversation_pairs.js';
import { family } from './006_family.js';
import { admin } from './007_admin.js';
import { signInGuards } from './008_sign_in.js';
import { mediaKeys } from './010_media_keys.js';
import { registrationCodes } from './011_registration_codes.js';
import { signInByLogin } from './012_sign_in_by_login.js';
import { ridersVersion } from './013_riders_version.js';
import { schoolChoices } from './014_school_choices.js';
import { searchFoldFunction } from './015_search_fold.js';
import { schoolTimeZone } from './016_school_time_zone.js';
import { accountOwnership } from './017_account_ownership.js';
import { pressIdentifiers } from './018_press_identifiers.js';
import { schoolCodes } from './019_school_codes.js';
import { names } from './020_names.js';
import { consoleLanguage } from './026_console_language.js';
import { reportIndexes } from './028_report_indexes.js';
import { noticeTimes } from './034_notice_times.js';
import { advanceAbsences } from './030_advance_absences.js';
import { substitutes } from './032_substitutes.js';
import { familyMessages } from './033_family_messages.js';
import { carers } from './037_carers.js';
import { staffRoles } from './039_staff_roles.js';

/**
 * Migrations whose SQL differs between PostgreSQL and SQLite are functions that take the dialect
 * and return the `up`/`down` pair; the others are mostly plain objects used as they are. The
 * dialect must be that of the connection the migrations run on, because it picks column types and
 * whole branches, such as rebuilding `link_invitations` in 037. `down` is optional in Kysely's
 * `Migration` type, and 017, 019 and 037 give only `up`.
 */
export function migrations(dialect: Dialect): Record<string, Migration> {
  // Kysely's `Migrator` sorts these keys by name, so the zero-padded number decides the run order,
  // not the place in this object. It also records each key once run: renaming or removing one that
  // a database has already run makes the next migration fail, and by default so does adding one
  // that sorts before it. The order matters because later steps build on earlier ones: 037 alters
  // the `link_invitations` table that 017 creates.
  return {
    '001_initial': initial(dialect),
    '002_notices': notices(dialect),
    '003_answer_versions': answerVersions(),
    '005_conversation_pairs': conversationPairs,
    '006_family': family(dialect),
    '007_admin': admin(dialect),
    '008_sign_in': signInGuards(dialect),
    '010_media_keys': mediaKeys(dialect),
    '011_registration_codes': registrationCodes(dialect),
    '012_sign_in_by_login': signInByLogin,
    '013_riders_version': ridersVersion,
    '014_school_choices': schoolChoices(dialect),
    '015_search_fold': searchFoldFunction(dialect),
    '016_school_time_zone': schoolTimeZone,
    '017_account_ownership': accountOwnership(dialect),
    '018_press_identifiers': pressIdentifiers,
    '019_school_codes': schoolCodes,
    '020_names': names(dialect),
    '026_console_language': consoleLanguage,
    '028_report_indexes': reportIndexes,
    '034_notice_times': noticeTimes(dialect),
    '030_advance_absences': advanceAbsences,
    '032_substitutes': substitutes(dialect),
    '033_family_messages': familyMessages(dialect),
    '037_carers': carers(dialect),
    '039_staff_roles': staffRoles,
  };
}
