/*
 * Pins the text table, the picture labels and the date and number formats in Vietnamese, English
 * and French. The display language is state shared by the whole module: `setLanguage` changes it,
 * and `text`, `messageText`, `label` and `formatDate` answer in whichever language was set last.
 * Each check therefore sets its language before it looks anything up, or relies on English being
 * in force. `text` takes keys known to the type checker, while `messageText` takes any string,
 * such as a message from the service.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LANGUAGES, TEXTS, getLanguage, label, messageText, setLanguage, text } from './texts';
import { formatDate, formatNumber } from './dates';

// The names screens look up, area by area; a misspelt key in the table would show as a blank.
const IDENTIFIER_KEYS = `
general_Error general_Warning general_NoNetworkConnection general_Cancel general_SystemIntro general_Success
login_Login login_Email login_Password login_Account login_Register login_ForgotPassword login_LoginFail
login_CannotLoginFacebook first_Register
register_Username register_Email register_PhoneNumber register_Code register_ConfirmPassword
forgetpass_Header forgetpass_Email forgetpass_RecoverPassword forgetpass_EmailNotExist forgetpass_Success
trip_ListTrip trip_StatusWaiting trip_StatusRunning trip_StatusCompleted trip_StatusOnBus trip_StatusAtHome
trip_StatusAbsence trip_StatusPickedUp trip_StatusAtSchool trip_Distance trip_About trip_Minute trip_Map
trip_BusFor trip_NoTripToday trip_NoTripTomorrow trip_ClickHereToReload trip_Header trip_Cancel trip_Note trip_End trip_Save
trip_DropAll trip_PickUpAll trip_EndCondition trip_WantToEnd trip_TimeLine trip_NumberOfStudentUp
trip_NumberOfStudentDown trip_TripDetail trip_Close trip_UpdatePosition trip_ErrorUpdatePosition
trip_StudentIsAbsenced trip_MarkAsAbsenced trip_NotPickedUp trip_NotOnBus trip_PickUp trip_NotAtSchool
trip_NotAtHome trip_ToSchool trip_DropFromBus trip_BeenAtSchool trip_BeenAtHome trip_StartAt trip_NotStartYet
trip_Total trip_Passed trip_Student trip_PickUpReport trip_DropOffReport trip_Start trip_Click trip_ToStartTrip
trip_AtTheEnd trip_EndAt
menu_Schedule menu_News menu_Logout menu_AddStudent menu_StudentList menu_Billing menu_ConfigStop menu_Distance menu_LogoutFromApp menu_ToHome menu_ToSchool menu_Conversation
chat_ListConversation chat_Send chat_MessageContent chat_ChooseMessage chat_Close chat_NoConversation
chat_NoMessage chat_TooManyMessages news_Header news_Empty
menu_Account account_Header account_Waiting account_ChangeProposed account_Invitation account_Confirm
account_Refuse account_Accept account_Decline account_Sessions account_UnknownPhone account_ThisPhone
account_SignedInAt account_EndSession account_EndSessionAsk account_CarerInvitation
menu_Carers carers_Header carers_Intro carers_None carers_Follows carers_InvitedBy carers_Waiting carers_Withdraw
carers_End carers_EndConfirm carers_Invite carers_Name carers_Contact carers_Children carers_Send carers_Sent
carers_ParentsOnly
`
  .trim()
  .split(/\s+/);

/**
 * Serves as a lookup key, so the blanks must stay exactly as they are; an editor that merges them
 * would make the lookups below miss.
 */
const EMAIL_EMPTY = 'Thư điện tử  không được để trống'; // two blanks after "tử", as the service sends it

// Puts the shared language back, so that a test which sets none, such as the one expecting 'Note',
// does not depend on the test run before it.
afterEach(() => setLanguage('en'));

describe('the display language', () => {
  it.each(['vi', 'fr', 'en'] as const)('%s is the language of the document too', (code) => {
    setLanguage(code);
    expect(document.documentElement.lang).toBe(code);
  });
});

describe('text table', () => {
  // The counts guard each other: 136 + 16 = 152. A key listed twice above would still make 136
  // words but leave only 135 different ones, and 152 - 135 = 17 message keys would fail the check.
  // Adding a text to the table means changing the counts here too.
  it('holds the 136 screen keys and 16 service messages, each with a text in every language', () => {
    expect(IDENTIFIER_KEYS).toHaveLength(136);
    expect(TEXTS.size).toBe(152);
    for (const key of IDENTIFIER_KEYS) expect(TEXTS.has(key), key).toBe(true);
    const messageKeys = [...TEXTS.keys()].filter((key) => !IDENTIFIER_KEYS.includes(key));
    expect(messageKeys).toHaveLength(16);
    expect(messageKeys).toContain(EMAIL_EMPTY);
    for (const language of LANGUAGES) {
      setLanguage(language);
      // Trimmed, so that a text made of blanks alone counts as missing. The second argument names
      // the language and key in the failure report.
      for (const key of TEXTS.keys()) expect(messageText(key).trim(), `${language} ${key}`).not.toBe('');
    }
  });

  // The texts are compared to the letter, including the blank at the end of the Vietnamese 'Chọn
  // tin nhắn '. The French column has no single rule for standing in: general_Cancel reads as the
  // English text, general_Success and name.min as the Vietnamese one, so each row states its own
  // value.
  it.each([
    // key, vi, en, fr
    [EMAIL_EMPTY, 'Thư điện tử không được để trống', 'Email must not be empty', 'Email must not be empty'],
    [
      'Trường Thư điện tử đã tồn tại',
      'Thư điện tử đã tồn tại',
      'This email currently exist in system',
      'This email currently exist in system',
    ],
    [
      'name.min',
      'Tên người dùng cần có độ dài từ 3 đến 20 ký tự',
      'Username required 3 to 20 characters.',
      'Tên người dùng cần có độ dài từ 3 đến 20 ký tự',
    ],
    ['login_Login', 'ĐĂNG NHẬP', 'SIGN IN', 'CONNEXION'],
    ['first_Register', 'ĐĂNG KÝ', 'SIGN UP', 'INSCRIPTION'],
    ['general_Success', 'Thành công', 'Success', 'Thành công'],
    ['trip_ListTrip', 'DANH SÁCH CHUYẾN XE', 'Trip List', 'LIST TRIPS'],
    ['trip_PickUpReport', 'Đã đón', 'PickedUp', 'Picked Up'],
    ['general_Cancel', 'Hoãn', 'Cancel', 'Cancel'],
    ['chat_ChooseMessage', 'Chọn tin nhắn ', 'Choose message', 'Choose message'],
  ])('%j reads %j / %j / %j', (key, vi, en, fr) => {
    // The language is switched before each lookup, in the order of the columns: vi, en, fr.
    const seen = (['vi', 'en', 'fr'] as const).map((language) => {
      setLanguage(language);
      return messageText(key);
    });
    expect(seen).toEqual([vi, en, fr]);
  });

  // Keys match exactly, with no trimming, case folding or guessing. 'constructor' is here because
  // a lookup in a plain object would find the inherited function instead of nothing.
  it.each([
    ['a service text with one blank where the key has two', 'Thư điện tử không được để trống'],
    ['a different case', 'name.MIN'],
    ['an unknown key', 'trip_Unknown'],
    ['a name of the object prototype', 'constructor'],
    ['nothing', ''],
  ])('gives an empty text for a service message it does not hold: %s', (_, key) => {
    // In Vietnamese the text with one blank is what the table shows for EMAIL_EMPTY, yet it is not
    // a key itself and so finds nothing.
    setLanguage('vi');
    expect(messageText(key)).toBe('');
  });

  it('takes only keys of the table: a misspelt key fails the type check', () => {
    // @ts-expect-error not a key of the table
    expect(text('trip_Unknown')).toBe('');
    expect(text('trip_Note')).toBe('Note');
  });

  it('falls back to English for a code it does not know', () => {
    setLanguage('vi');
    // Vietnamese is set first to show that an unknown code switches to English rather than leaving
    // the earlier language in place.
    setLanguage('de');
    expect(getLanguage()).toBe('en');
    expect(text('login_Login')).toBe('SIGN IN');
  });

  it('names pressable pictures for screen readers in the display language', () => {
    setLanguage('vi');
    expect([label('back'), label('nextStop')]).toEqual(['Quay lại', 'Điểm dừng tiếp theo']);
    setLanguage('fr');
    expect(label('callSupervisor')).toBe('Appeler le surveillant');
  });
});

describe('dates follow the display language', () => {
  // Months count from 0 in this constructor, so 2 is March. The parts are local time, which keeps
  // 07:05 the same in whatever zone the tests run.
  const morning = new Date(2024, 2, 7, 7, 5); // Thursday 7 March 2024, 07:05 local time

  // L, LL and LT take their order and clock from the language: L gives 03/07/2024 in English and
  // 07/03/2024 in French. Letters in square brackets, as in [năm], are printed as they stand, and
  // an explicit hh:mm A keeps the 12-hour clock in French too.
  it.each([
    ['en', 'dddd, LL', 'Thursday, March 7, 2024'],
    ['en', 'LT', '7:05 AM'],
    ['en', 'L', '03/07/2024'],
    ['vi', 'dddd, LL', 'thứ năm, 7 tháng 3 năm 2024'],
    ['vi', 'LT', '07:05'],
    ['vi', 'MMMM [năm] YYYY', 'tháng 3 năm 2024'],
    ['fr', 'dddd, LL', 'jeudi, 7 mars 2024'],
    ['fr', 'L', '07/03/2024'],
    ['fr', 'hh:mm A', '07:05 AM'],
  ] as const)('%s %j gives %j', (language, pattern, expected) => {
    setLanguage(language);
    expect(formatDate(morning, pattern)).toBe(expected);
  });

  it('reads the service texts and shows nothing for a value that is not a date', () => {
    setLanguage('vi');
    expect(formatDate('2024-03-07 08:15:00', 'HH:mm')).toBe('08:15');
    expect(formatDate('not a date', 'LT')).toBe('');
  });

  // Numbers are rounded to whole ones and grouped with commas, even under Vietnamese: 1500.5
  // becomes 1,501. Rounding -0.2 can leave a negative zero, which must read '0' and not '-0'.
  it.each([
    [0, '0'],
    [999, '999'],
    [1234567, '1,234,567'],
    [1500.5, '1,501'],
    [-0.2, '0'],
  ])('formats %d as %j whatever the language', (n, expected) => {
    setLanguage('vi');
    expect(formatNumber(n)).toBe(expected);
  });
});
