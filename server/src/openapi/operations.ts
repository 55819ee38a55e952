// The name and the one-line summary of every operation of the service, as the API document gives
// them: client generators make their method names from `operationId`. A route without an entry
// here stops the document from being built (document.ts), so a new route is named when it is
// added. Keys are the method and the path as the document writes it ("{id}" for ":id").

export type Operation = {
  /**
   * OpenAPI wants this id to be unique in the whole document, so a new entry needs one that
   * neither the table at the end nor consoleRecords() already gives. document.ts copies it
   * unchanged, so renaming one also renames the method in a newly generated client.
   */
  operationId: string;
  /**
   * Takes the place of a `summary` in the route's own schema. document.ts moves the route's text
   * to `description` if the route has none, so for /reset-password the longer text written beside
   * the route still shows under this line.
   */
  summary: string;
  /** Answers beyond the route's own schemas: status → what it means. */
  answers?: Record<number, string>;
  /** A press of the phone, done at most once per Idempotency-Key (routes/press.ts). */
  press?: boolean;
};

/**
 * Leaves the `answers` key out when none are given. In document.ts these answers only fill
 * statuses the route's own schema does not declare, each as a plain string of the first type the
 * route produces. POST /reset-password declares no responses, so its 410 and 422 both come from
 * here as text/html, and a default 200 is then added because no 2xx status is present.
 */
const op = (operationId: string, summary: string, answers?: Operation['answers']): Operation => ({
  operationId,
  summary,
  ...(answers ? { answers } : {}),
});
/**
 * The flag makes document.ts add the press header to the request's headers and, where there is a
 * 200 answer, an Idempotent-Replayed header to it. It takes no `answers`, so further statuses of a
 * press have to come from the route's own response schemas.
 */
const press = (operationId: string, summary: string): Operation => ({ operationId, summary, press: true });

/**
 * One object shared by both methods of /reset-password and of /account-change. An entry that needs
 * more statuses spreads it into a new object, as POST /reset-password does for its 422, so that
 * the addition does not reach the other three.
 */
const GONE_LINK = { 410: 'The link no longer works (used, replaced or expired): an HTML page that says so.' };

/** The school's records the console keeps, by the path under /api/admin/: one record, several. */
const CONSOLE_RECORDS: Record<string, [string, string]> = {
  buses: ['Bus', 'Buses'],
  supervisors: ['Supervisor', 'Supervisors'],
  stops: ['Stop', 'Stops'],
  routes: ['Route', 'Routes'],
  pupils: ['Pupil', 'Pupils'],
  families: ['Family', 'Families'],
  staff: ['StaffMember', 'Staff'],
  holidays: ['Holiday', 'Holidays'],
  news: ['Article', 'News'],
  bills: ['Bill', 'Bills'],
  banners: ['Banner', 'Banners'],
  'chat-messages': ['ChatTemplate', 'ChatTemplates'],
  distances: ['DistanceChoice', 'DistanceChoices'],
  substitutes: ['Substitute', 'Substitutes'],
};

/** Records the console reads (and, for the parents' messages, answers) but does not make. */
const CONSOLE_READ_ONLY: Record<string, [string, string]> = {
  messages: ['ContactMessage', 'ContactMessages'],
  audit: ['AuditEntry', 'AuditEntries'],
  'stop-corrections': ['StopCorrection', 'StopCorrections'],
  'family-messages': ['FamilyMessage', 'FamilyMessages'],
};

/**
 * Puts a space only where a small letter meets a capital, then lower-cases the whole:
 * "StopCorrections" becomes "stop corrections". Capitals in a row are not parted, so a name such
 * as "SMSLogs" would come out as "smslogs". Only the summaries use this; operation ids take the
 * name as it is written in the tables.
 */
const words = (name: string) => name.replace(/([a-z])([A-Z])/g, '$1 $2').toLowerCase();

/**
 * Derives the regular console operations from the two tables: a list and a single read for each of
 * the 18 paths, then create, update and delete for the 14 in CONSOLE_RECORDS, 78 entries in all.
 * It runs while the module loads, during the building of OPERATIONS, so the tables, `op` and
 * `words` have to stay above that constant: a `const` cannot be read before its own line has run.
 */
function consoleRecords(): Record<string, Operation> {
  const entries: [string, Operation][] = [];
  // No path is in both tables now. If one were, the spread would give its reads the names of
  // CONSOLE_READ_ONLY, while the loop below would still add its writes under those of
  // CONSOLE_RECORDS.
  for (const [path, [one, many]] of Object.entries({ ...CONSOLE_RECORDS, ...CONSOLE_READ_ONLY })) {
    // The path goes only into the key and the name pair only into the texts: "chat-messages" gives
    // listConsoleChatTemplates and getConsoleChatTemplate. "{id}" has no dollar sign, so it stays
    // as literal text and matches the key document.ts makes from ":id".
    entries.push(
      [`GET /api/admin/${path}`, op(`listConsole${many}`, `List the school's ${words(many)} (a page of them)`)],
      [`GET /api/admin/${path}/{id}`, op(`getConsole${one}`, `Read one of the school's ${words(many)}`)],
    );
  }
  // Read-only records are left out here. The few writes they do have, such as PUT
  // /api/admin/messages/{id}, are written by hand in OPERATIONS.
  for (const [path, [one, many]] of Object.entries(CONSOLE_RECORDS)) {
    // The ids take the singular and the summaries the plural: "staff" gives
    // createConsoleStaffMember with "Add to the school's staff".
    entries.push(
      [`POST /api/admin/${path}`, op(`createConsole${one}`, `Add to the school's ${words(many)}`)],
      [`PUT /api/admin/${path}/{id}`, op(`updateConsole${one}`, `Change one of the school's ${words(many)}`)],
      [`DELETE /api/admin/${path}/{id}`, op(`deleteConsole${one}`, `Remove one of the school's ${words(many)}`)],
    );
  }
  // With equal keys the later pair would win without an error; here method and path together keep
  // every key distinct.
  return Object.fromEntries(entries);
}

/**
 * document.ts looks a route up by its first method other than HEAD and its rewritten path, so
 * parameter names must match the route's exactly: "{studentId}" is not found as "{id}". An entry
 * whose route is gone raises no error, as it is simply not looked up. consoleRecords() is spread
 * last and replaces a handwritten entry with the same key: moving "messages" to CONSOLE_RECORDS
 * would turn answerContactMessage into updateConsoleContactMessage.
 */
export const OPERATIONS: Record<string, Operation> = {
  // The service itself.
  'GET /api/ping': op('ping', 'Answer at once (a bare JSON route)'),
  'GET /api/health': op('getHealth', 'Whether this process and its database answer (for a load balancer)'),

  // Accounts.
  'POST /api/user/login': op('signIn', 'Sign in with e-mail or phone number and password'),
  'POST /api/user/login-facebook': op('signInWithFacebook', 'Sign in with a Facebook access token'),
  'POST /api/user/register': op('register', "Make a parent's account"),
  'POST /api/user/forgotpassword': op('requestPasswordReset', 'Mail a link to choose a new password'),
  'GET /reset-password': op('showPasswordResetPage', 'The page to choose a new password (HTML)', GONE_LINK),
  'POST /reset-password': op('resetPassword', 'Choose a new password from the mailed link (HTML form)', {
    ...GONE_LINK,
    422: 'The password is refused (too weak, or the two differ): the form again, saying why.',
  }),
  'GET /api/user/-1': op('getMe', 'The signed-in account'),
  'GET /api/user/school': op('getMySchools', "The names of the account's schools"),
  'POST /api/device': op('registerDevice', "Register the phone's push identifier and language"),
  'POST /api/user/logout': op('signOut', 'Sign this phone out'),
  'GET /api/user/sessions': op('listSessions', "The account's signed-in phones"),
  'DELETE /api/user/sessions/{id}': op('endSession', 'Sign out another phone of the account'),
  'POST /api/user/password': op('changePassword', "Change the account's password"),
  'GET /api/user/requests': op('listAccountRequests', 'Proposals and invitations waiting for the account'),
  'POST /api/user/changes/{id}': op('answerAccountChange', 'Accept or refuse a proposed change of the account'),
  'POST /api/user/invitations/{id}': op('answerInvitation', 'Accept or refuse an invitation to link the account'),
  'GET /account-change': op('showAccountChangePage', 'The page of a mailed proposal (HTML)', GONE_LINK),
  'POST /account-change': op('answerAccountChangePage', 'Confirm or refuse a mailed proposal (HTML form)', GONE_LINK),

  // Pictures and files.
  'GET /tzmedia/{id}': op('getPicture', 'A picture by its identifier'),
  'GET /uploads/{name}': op('getUpload', 'A file the school put up'),
  'GET /api/banner': op('getBanner', 'The banner the app shows'),
  'GET /api/push/web-key': op('getWebPushKey', "The service's public key for Web Push"),

  // The supervisor's trips.
  'POST /api/driver/list-trip': op('listSupervisorTrips', "The supervisor's trips of a date"),
  'POST /api/trip/detail': op('getTrip', 'A trip with its stops and pupils'),
  'POST /api/driver/active-trip': press('startTrip', 'Start a trip'),
  'POST /api/trip/{id}/finish': press('finishTrip', 'Finish a trip'),
  'PUT /api/student/{studentId}/trip/{tripId}': press('setPupilStatus', "Set a pupil's status on a trip"),
  'POST /api/student/trip/{id}/all': press('setPupilsStatus', 'Pick up or drop off several pupils at once'),
  'POST /api/trip/{id}/note': press('setTripNote', "Write the trip's note"),
  'POST /api/departure': op('moveStop', "Correct a stop's position to where the bus stands"),
  'POST /api/trip/update-location': op('reportPosition', "Report the bus's position"),

  // The parent's trips and family.
  'POST /api/parent/list-trip': op('listParentTrips', "The day's trips of the account's children"),
  'POST /api/parent/add-student-code': op('linkChild', "Link a child by the school's code"),
  'POST /api/parent/absence': op(
    'tellAbsence',
    'Tell the bus ahead of time that a child does not ride a trip or a day',
  ),
  'POST /api/parent/absence/take-back': op('takeBackAbsence', 'Take back an absence told ahead of time'),
  'POST /api/parent/logs': op('getFamily', "The account's children, their trip history and new links"),
  'POST /api/parent/payment': op('listBills', "The family's bills"),
  'GET /api/contact-message': op('getContactSchools', 'The schools a parent may write to'),
  'POST /api/contact-message': op('sendContactMessage', 'Write to the school'),
  'GET /api/parent/distance': op('getDistances', 'The approach distances to choose from, and the chosen one'),
  'POST /api/parent/distance': op('chooseDistance', 'Choose how near the bus is when the approach notice comes'),
  'POST /api/parent/notice-time': op(
    'chooseNoticeTimes',
    'Choose how many minutes before the bus reaches the stop the notices come',
  ),
  'GET /api/parent/carers': op('listCarers', "Who follows the family's children besides their parents"),
  'POST /api/parent/carers': op('inviteCarer', 'Invite another adult to follow some of the children'),
  'DELETE /api/parent/carers/{id}': op('endCarer', "End a carer's access to the children at once"),
  'DELETE /api/parent/carer-invitations/{id}': op('withdrawCarerInvitation', 'Withdraw an invitation to a carer'),

  // News and conversations.
  'GET /api/news': op('listNews', "The school's news"),
  'GET /api/conversation': op('listConversations', "The account's conversations"),
  'POST /api/conversation': op('startConversation', 'Start a conversation'),
  'GET /api/conversation/{id}/item': op('listMessages', "A conversation's messages"),
  'POST /api/conversation/{id}/item': press('sendMessage', 'Write in a conversation'),
  'POST /api/conversation/{id}/read': op(
    'markConversationRead',
    'Mark a conversation read on every phone of the account',
  ),
  'GET /api/template-chat': op('listChatTemplates', 'The ready-made messages to choose from'),

  // The school's console.
  'POST /api/admin/login': op('signInToConsole', 'Sign in to the school console'),
  'POST /api/admin/logout': op('signOutOfConsole', 'Sign out of the school console'),
  'GET /api/admin/me': op('getConsoleMe', 'The signed-in staff member'),
  'GET /api/admin/board': op('getBoard', "Today's trips of the school, live"),
  'GET /api/admin/school': op('getConsoleSchool', "The school's settings"),
  'PUT /api/admin/school': op('updateConsoleSchool', "Change the school's settings"),
  'PUT /api/admin/me/language': op('setConsoleLanguage', "Keep the console's language on the staff member's account"),
  'POST /api/admin/bills/import': op('importBills', 'Add bills from a spreadsheet'),
  'GET /api/admin/routes/{id}/riders': op('listRouteRiders', 'The pupils riding a route'),
  'POST /api/admin/import': op('importSchool', "Add or change the school's records from a spreadsheet"),
  'GET /api/admin/reports/punctuality': op(
    'reportPunctuality',
    'Planned against actual times at each stop, for a period',
  ),
  'GET /api/admin/reports/ridership': op(
    'reportRidership',
    'Pupils picked up, absent and never picked up, per day and route',
  ),
  'GET /api/admin/reports/incidents': op('reportIncidents', 'Pupils a finished trip was finished without, by name'),
  'GET /api/admin/reports/absences': op('reportAbsences', 'Absences per pupil, for a period'),
  'GET /api/admin/reports/unpaid-bills': op('reportUnpaidBills', 'Unpaid bills per family and month'),
  'GET /api/admin/import/template': op('getImportTemplate', 'The spreadsheet to fill in for an import'),
  'POST /api/admin/supervisors/{id}/invite': op('inviteSupervisor', 'Mail a supervisor an invitation to sign in'),
  'POST /api/admin/families/{id}/invite': op('inviteFamily', 'Mail a family an invitation to sign in'),
  'POST /api/admin/staff/{id}/invite': op('inviteStaffMember', 'Mail a staff member an invitation to sign in'),
  'PUT /api/admin/messages/{id}': op('answerContactMessage', "Answer a parent's message"),
  'POST /api/admin/pupils/{id}/renew-code': op('renewPupilCode', 'Give a pupil a new code for families to link with'),
  'POST /api/admin/family-messages': op(
    'sendFamilyMessage',
    'Send a message to the families of a route, a trip or the whole school',
  ),
  'POST /api/admin/stop-corrections/{id}/undo': op(
    'undoStopCorrection',
    "Put a stop back where it was before a supervisor's correction",
  ),
  ...consoleRecords(),
};
