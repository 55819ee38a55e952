// The text table: every key in Vietnamese, English and French, and the current language.
//
// Two kinds of keys live here: identifier keys ("area_Name") that screens look up by name, and
// message keys, which are the very texts the service sends back as validation or error
// messages. A message key matches only the identical text — letters, diacritics, case and
// blanks — so they are written here exactly as the service writes them (one of them carries
// two blanks).
//
// The French column is deliberately partial: only the sign-in and registration labels are
// translated; some rows show the Vietnamese text and the rest the English one.

export type Language = 'vi' | 'en' | 'fr';

/** The display languages, in the order the language switcher knows them. */
export const LANGUAGES: readonly Language[] = ['vi', 'en', 'fr'];

export type TextRow = Readonly<Record<Language, string>>;

/** A row; the French column holds the English text unless given. */
function row(vi: string, en: string, fr: string = en): TextRow {
  return { vi, en, fr };
}

/** A row whose French column holds the Vietnamese text. */
function rowFrVi(vi: string, en: string): TextRow {
  return { vi, en, fr: vi };
}

const IDENTIFIER_TEXTS = {
  // general
  general_Error: row('Lỗi', 'Error'),
  general_Warning: row('Thông báo', 'Warning'),
  general_NoNetworkConnection: row('Vui lòng kiểm tra lại kết nối mạng', 'Please recheck network connection'),
  general_Cancel: row('Hoãn', 'Cancel'),
  general_SystemIntro: row('HỆ THỐNG QUẢN LÝ XE ĐƯA ĐÓN HỌC SINH', 'Ferrolin System'),
  general_Success: rowFrVi('Thành công', 'Success'),

  // login
  login_Login: row('ĐĂNG NHẬP', 'SIGN IN', 'CONNEXION'),
  login_Email: row('EMAIL HOẶC SỐ ĐIỆN THOẠI', 'EMAIL OR PHONE NUMBER', 'E-MAIL OU NUMÉRO DE TÉLÉPHONE'),
  login_Password: row('MẬT KHẨU', 'PASSWORD', 'MOT DE PASSE'),
  login_Account: row('Bạn chưa có tài khoản?', 'Do not have an account?', "Vous n'avez pas de compte?"),
  login_Register: row('Đăng ký ngay', 'Register now', 'Inscrivez-vous maintenant'),
  login_ForgotPassword: row('Quên mật khẩu?', 'Forgot password?', 'Mot de passe oublié?'),
  login_LoginFail: row('Đăng nhập không thành công', 'Login failed'),
  login_CannotLoginFacebook: row('Không thể đăng nhập bằng Facebook.', 'Cannot login facebook.'),

  // first
  first_Register: row('ĐĂNG KÝ', 'SIGN UP', 'INSCRIPTION'),

  // register
  register_Username: row('TÊN NGƯỜI DÙNG', 'USER NAME', "NOM D'UTILISATEUR"),
  register_Email: row('ĐỊA CHỈ EMAIL', 'EMAIL ADDRESS', 'E-MAIL'),
  register_PhoneNumber: row('SỐ ĐIỆN THOẠI', 'PHONE NUMBER', 'NUMÉRO DE TÉLÉPHONE'),
  register_Code: row('MÃ HỌC SINH', 'STUDENT CODE', 'CODE ÉTUDIANT'),
  register_ConfirmPassword: row('XÁC NHẬN MẬT KHẨU', 'CONFIRM PASSWORD', 'CONFIRMEZ LE MOT DE PASSE'),

  // forgetpass
  forgetpass_Header: row('LẤY LẠI MẬT KHẨU', 'RECOVER PASSWORD'),
  forgetpass_Email: row('ĐỊA CHỈ EMAIL', 'EMAIL ADDRESS'),
  forgetpass_RecoverPassword: row('Lấy lại mật khẩu', 'Recover password'),
  forgetpass_EmailNotExist: rowFrVi('Email này không tồn tại trong hệ thống', "This email doesn't exist in system."),
  forgetpass_Success: rowFrVi(
    'Hệ thống đã gửi email lấy lại mật khẩu cho bạn. Vui lòng kiểm tra email',
    'System sent a recovery password into your email, please check.',
  ),

  // trip
  trip_ListTrip: row('DANH SÁCH CHUYẾN XE', 'Trip List', 'LIST TRIPS'),
  trip_StatusWaiting: row('Đang chờ', 'Waiting'),
  trip_StatusRunning: row('Đang chạy', 'Running'),
  trip_StatusCompleted: row('Đã hoàn thành', 'Completed'),
  trip_StatusOnBus: row('Trên xe', 'On Bus'),
  trip_StatusAtHome: row('Đã về nhà', 'At Home'),
  trip_StatusAbsence: row('Vắng mặt', 'Absenced'),
  trip_StatusPickedUp: row('Đã đón', 'Picked Up'),
  trip_StatusAtSchool: row('Đã tới trường', 'At School'),
  trip_Distance: row('Khoảng cách', 'Distance'),
  trip_About: row('khoảng', 'about'),
  trip_Minute: row('phút', 'mins'),
  trip_Map: row('Bản đồ', 'Map'),
  trip_BusFor: row('Xe', 'Bus'),
  trip_NoTripToday: row('Hôm nay không có chuyến xe nào', "There's no trip today"),
  trip_NoTripTomorrow: row('Ngày mai không có chuyến xe nào', 'There is no trip tomorrow', 'Aucun trajet demain'),
  trip_ClickHereToReload: row('Nhấn vào đây để tải lại', 'Click here to refresh'),
  trip_Header: row('Chuyến xe', 'Trip'),
  trip_Cancel: row('Huỷ', 'Cancel'),
  trip_Note: row('Ghi chú', 'Note'),
  trip_End: row('KẾT THÚC', 'Finish'),
  trip_Save: row('Lưu', 'Save'),
  trip_DropAll: row('Trả tất cả', 'Drop all'),
  trip_PickUpAll: row('Đón tất cả', 'Pick up all'),
  trip_EndCondition: rowFrVi(
    'Giám sát phải Kết thúc (chiều đón) thì mới có thể Start (Chiều trả).',
    'Supervisor have to finished To School before start Back Home.',
  ),
  trip_WantToEnd: row('Bạn có chắc muốn kết thúc chuyến xe này?', 'Are you sure to end this trip?'),
  trip_TimeLine: row('Lịch trình', 'Timeline'),
  trip_NumberOfStudentUp: row('Học sinh lên xe', 'Student up'),
  trip_NumberOfStudentDown: row('Học sinh xuống xe', 'Student down'),
  trip_TripDetail: row('CHI TIẾT CHUYẾN XE', 'TRIP DETAIL'),
  trip_Close: row('Đóng', 'Close'),
  trip_UpdatePosition: row('Cập nhật toạ độ của điểm này', 'Update coordinate of this place'),
  trip_ErrorUpdatePosition: row(
    'Không lấy được vị trí hiện tại. Vui lòng thử lại sau.',
    'Got problem while obtaining current position. Try again later.',
  ),
  trip_StudentIsAbsenced: row('Vắng mặt', 'Absenced'),
  trip_MarkAsAbsenced: row('Báo vắng', 'Mark as absenced'),
  trip_NotPickedUp: row('Chưa đón', 'Not picked up yet'),
  trip_NotOnBus: row('Chưa lên xe', 'Not on bus'),
  trip_PickUp: row('Đón', 'Pick up'),
  trip_NotAtSchool: row('Chưa tới trường', 'Not at school yet'),
  trip_NotAtHome: row('Chưa về nhà', 'Not at home yet'),
  trip_ToSchool: row('Tới trường', 'To school'),
  trip_DropFromBus: row('Trả', 'Drop'),
  trip_BeenAtSchool: row('Đã tới trường', 'At school'),
  trip_BeenAtHome: row('Đã về nhà', 'At home'),
  trip_StartAt: row('K.Hành', 'Start at'),
  trip_NotStartYet: row('Chưa khởi hành', 'Not start yet'),
  trip_Total: row('Tổng', 'Total'),
  trip_Passed: row('Đã qua', 'Passed'),
  trip_Student: row('Học sinh', 'Student'),
  trip_PickUpReport: row('Đã đón', 'PickedUp', 'Picked Up'),
  trip_DropOffReport: row('Đã trả', 'DroppedOff', 'Dropped Off'),
  trip_Start: row('BẮT ĐẦU', 'START'),
  trip_Click: row('Nhấn', 'Click'),
  trip_ToStartTrip: row('để bắt đầu chuyến xe', 'to start the trip'),
  trip_AtTheEnd: row('khi tới điểm dừng cuối', 'at the end of departure'),
  trip_EndAt: row('Chuyến xe kết thúc lúc', 'Trip ended at'),

  // menu
  menu_Schedule: row('Lịch trình', 'Trip', 'List trips'),
  menu_News: row('Tin tức', 'News'),
  menu_Logout: row('Đăng xuất', 'Logout'),
  menu_Conversation: row('Tin nhắn', 'Messages'),
  menu_AddStudent: row('Thêm học sinh', 'Add a child', 'Ajouter un enfant'),
  menu_StudentList: row('Con của tôi', 'My children', 'Mes enfants'),
  menu_Billing: row('Tiền dịch vụ', 'Bills', 'Factures'),
  menu_ConfigStop: row('Nhắn nhà trường', 'Contact school', 'École'),
  menu_Distance: row('Báo xe đến gần', 'Bus alerts', 'Alertes du bus'),
  menu_LogoutFromApp: row('Đăng xuất khỏi ứng dụng Ferrolin?', 'Do you want to logout from Ferrolin?'),
  menu_ToHome: rowFrVi('Về nhà', 'Back Home'),
  menu_ToSchool: rowFrVi('Tới trường', 'To School'),

  // chat
  chat_ListConversation: row('Danh sách hội thoại', 'Conversation List'),
  chat_Send: row('Gửi', 'Send'),
  chat_MessageContent: row('Tin nhắn', 'Message'),
  chat_ChooseMessage: row('Chọn tin nhắn ', 'Choose message'),
  chat_Close: row('Đóng', 'Close'),
  chat_NoConversation: row('Chưa có hội thoại nào.', 'No conversations yet.', 'Aucune conversation pour le moment.'),
  chat_NoMessage: row('Chưa có tin nhắn nào.', 'No messages yet.', 'Aucun message pour le moment.'),
  // the account's own page
  menu_Account: row('Tài khoản', 'Account', 'Compte'),
  account_Header: row('Tài khoản', 'Account', 'Compte'),
  account_Waiting: row('Chờ bạn trả lời', 'Waiting for your answer', 'En attente de votre réponse'),
  account_ChangeProposed: row(
    '{school} đề nghị đổi thông tin đăng nhập thành',
    '{school} proposes to change your sign-in to',
    '{school} propose de changer votre identifiant en',
  ),
  account_Invitation: row(
    '{school} mời bạn theo dõi',
    '{school} invites you to follow',
    '{school} vous invite à suivre',
  ),
  account_CarerInvitation: row(
    '{parent} mời bạn theo dõi chuyến xe của',
    '{parent} invites you to follow the bus trips of',
    '{parent} vous invite à suivre les trajets de',
  ),
  // other carers
  menu_Carers: row('Người đưa đón khác', 'Other carers', 'Autres accompagnants'),
  carers_Header: row('Người đưa đón khác', 'Other carers', 'Autres accompagnants'),
  carers_Intro: row(
    'Ông bà, người giúp việc… theo dõi được chuyến xe, bản đồ và thông báo của các con bạn chọn, nhưng không xem được hoá đơn, không đổi được cài đặt và không mời được người khác.',
    'Grandparents, a nanny… see the trips, maps and notices of the children you choose, but not the bills; they cannot change settings or invite others.',
    'Grands-parents, nounou… voient les trajets, cartes et notifications des enfants choisis, mais pas les factures ; ils ne peuvent ni changer les réglages ni inviter d’autres personnes.',
  ),
  carers_None: row(
    'Chưa có ai ngoài cha mẹ theo dõi các con.',
    'No one but the parents follows the children.',
    'Personne d’autre que les parents ne suit les enfants.',
  ),
  carers_Follows: row('Theo dõi:', 'Follows:', 'Suit :'),
  carers_InvitedBy: row('{parent} mời', 'invited by {parent}', 'invité par {parent}'),
  carers_Waiting: row('Đang chờ trả lời', 'Waiting for an answer', 'En attente de réponse'),
  carers_Withdraw: row('Huỷ lời mời', 'Withdraw', 'Retirer'),
  carers_End: row('Dừng theo dõi', 'End access', 'Retirer l’accès'),
  carers_EndConfirm: row(
    '{name} sẽ không theo dõi {children} nữa, ngay lập tức. Đồng ý?',
    '{name} will stop following {children} at once. Go ahead?',
    '{name} ne suivra plus {children}, immédiatement. Continuer ?',
  ),
  carers_Invite: row('Mời một người', 'Invite someone', 'Inviter quelqu’un'),
  carers_Name: row('Tên (ví dụ: Bà ngoại)', 'Name (e.g. Grandma)', 'Nom (ex. : Mamie)'),
  carers_Contact: row('E-mail hoặc số điện thoại', 'E-mail or phone number', 'E-mail ou numéro de téléphone'),
  carers_Children: row('Theo dõi các con', 'Children to follow', 'Enfants à suivre'),
  carers_Send: row('Gửi lời mời', 'Send the invitation', 'Envoyer l’invitation'),
  carers_Sent: row(
    'Đã gửi lời mời. Người được mời đăng nhập (hoặc đăng ký) bằng địa chỉ này rồi đồng ý trong mục Tài khoản.',
    'Invitation sent. The person signs in (or registers) with this address and accepts it under Account.',
    'Invitation envoyée. La personne se connecte (ou s’inscrit) avec cette adresse et l’accepte dans Compte.',
  ),
  carers_ParentsOnly: row(
    'Chỉ cha mẹ của học sinh mới xem và mời được người đưa đón.',
    'Only the children’s parents see and invite carers.',
    'Seuls les parents des enfants voient et invitent les accompagnants.',
  ),
  account_Confirm: row('Xác nhận', 'Confirm', 'Confirmer'),
  account_Refuse: row('Từ chối', 'Refuse', 'Refuser'),
  account_Accept: row('Đồng ý', 'Accept', 'Accepter'),
  account_Decline: row('Không', 'Decline', 'Décliner'),
  account_Sessions: row('Các máy đang đăng nhập', 'Signed-in phones', 'Appareils connectés'),
  account_UnknownPhone: row('Máy không rõ tên', 'Unnamed phone', 'Appareil sans nom'),
  account_ThisPhone: row('máy này', 'this phone', 'cet appareil'),
  account_SignedInAt: row('Đăng nhập lúc', 'Signed in', 'Connecté le'),
  account_EndSession: row('Đăng xuất máy này', 'Sign out', 'Déconnecter'),
  account_EndSessionAsk: row(
    'Đăng xuất máy này khỏi tài khoản? Máy sẽ không nhận thông báo nữa.',
    'Sign this phone out of the account? It will get no more notices.',
    'Déconnecter cet appareil du compte ? Il ne recevra plus de notifications.',
  ),
  chat_TooManyMessages: row(
    'Bạn đã gửi quá nhiều tin nhắn trong một phút. Hãy đợi một lát rồi gửi lại.',
    'You have sent too many messages in a minute. Please wait a moment and send again.',
    'Vous avez envoyé trop de messages en une minute. Attendez un instant puis renvoyez.',
  ),

  // news
  news_Header: row('Tin tức', 'News'),
  news_Empty: row('Chưa có tin tức nào.', 'No news yet.', 'Pas encore de nouvelles.'),
} satisfies Record<string, TextRow>;

// The service's own messages. Their Vietnamese text is the key itself unless it differs.
const USERNAME_LENGTH_VI = 'Tên người dùng cần có độ dài từ 3 đến 20 ký tự';
const USERNAME_LENGTH_EN = 'Username required 3 to 20 characters.';

const MESSAGE_TEXTS = {
  'Thông tin đăng nhập không hợp lệ': row('Thông tin đăng nhập không hợp lệ', 'Please recheck entered information'),
  'Hãy nhập các thông tin còn thiếu.': row('Hãy nhập các thông tin còn thiếu.', 'Please enter missing value.'),
  // The service writes this one with two blanks after "tử"; the shown Vietnamese has one.
  'Thư điện tử  không được để trống': row('Thư điện tử không được để trống', 'Email must not be empty'),
  'Trường Tên không được để trống': row('Trường Tên không được để trống', 'Name must not be empty'),
  'Trường Mật khẩu không được để trống': row('Trường Mật khẩu không được để trống', 'Password must not be empty'),
  'Trường Mã học sinh không được để trống': row(
    'Trường Mã học sinh không được để trống',
    'Student code must not be empty',
  ),
  'Thư điện tử không đúng định dạng': row('Thư điện tử không đúng định dạng', 'Invalid email format'),
  'Trường Số điện thoại phải là trường số': row(
    'Trường Số điện thoại phải là trường số',
    'Phone must contain number only',
  ),
  'Mật khẩu phải có ít nhất 6 ký tự': row(
    'Mật khẩu phải có ít nhất 6 ký tự',
    'Password must have at least 6 characters',
  ),
  'Xác nhận mật khẩu không phù hợp': row('Xác nhận mật khẩu không phù hợp', "Confirm password doesn't match"),
  'Mã học sinh này không tồn tại trong hệ thống': row(
    'Mã học sinh này không tồn tại trong hệ thống',
    "This student code doesn't exist in system",
  ),
  'Trường Thư điện tử đã tồn tại': row('Thư điện tử đã tồn tại', 'This email currently exist in system'),
  'validate.name_max': rowFrVi(USERNAME_LENGTH_VI, USERNAME_LENGTH_EN),
  'name.min': rowFrVi(USERNAME_LENGTH_VI, USERNAME_LENGTH_EN),
  'Bạn đã thử quá nhiều lần. Hãy đợi một lát rồi thử lại.': row(
    'Bạn đã thử quá nhiều lần. Hãy đợi một lát rồi thử lại.',
    'Too many attempts. Please wait a moment and try again.',
    'Trop de tentatives. Veuillez patienter un moment, puis réessayer.',
  ),
  'Số điện thoại này đã được sử dụng trong hệ thống': rowFrVi(
    'Số điện thoại này đã được sử dụng trong hệ thống',
    'This mobile number is used, please re-check.',
  ),
} satisfies Record<string, TextRow>;

/** A key of the table: a misspelt key fails the type check. */
export type TextKey = keyof typeof IDENTIFIER_TEXTS | keyof typeof MESSAGE_TEXTS;

/**
 * The whole table, key to row. A Map, so that a service text such as "constructor" or
 * "__proto__" can never reach something that is not a row.
 */
export const TEXTS: ReadonlyMap<string, TextRow> = new Map<string, TextRow>([
  ...Object.entries(IDENTIFIER_TEXTS),
  ...Object.entries(MESSAGE_TEXTS),
]);

/** Whether a text from outside (a message of the service) is a key of the table. */
export function isTextKey(key: unknown): key is TextKey {
  return typeof key === 'string' && TEXTS.has(key);
}

let current: Language = 'en';

/** The key's text in the current language. */
export function text(key: TextKey): string {
  return TEXTS.get(key)?.[current] ?? '';
}

/** A message of the service in the current language; "" for one the table does not hold. */
export function messageText(message: unknown): string {
  return isTextKey(message) ? text(message) : '';
}

/**
 * Names of pressable pictures and busy signs for screen readers, and the app's own texts that
 * the table above has no key for.
 */
const LABELS = {
  back: { vi: 'Quay lại', en: 'Back', fr: 'Retour' },
  openNotice: { vi: 'Xem', en: 'View', fr: 'Voir' },
  menu: { vi: 'Mở menu', en: 'Menu', fr: 'Menu' },
  loading: { vi: 'Đang tải', en: 'Loading', fr: 'Chargement' },
  callSupervisor: { vi: 'Gọi người phụ trách xe', en: 'Call the supervisor', fr: 'Appeler le surveillant' },
  writeSupervisor: {
    vi: 'Nhắn tin cho người phụ trách xe',
    en: 'Write to the supervisor',
    fr: 'Écrire au surveillant',
  },
  callParent: { vi: 'Gọi phụ huynh của', en: 'Call the parent of', fr: 'Appeler le parent de' },
  previousStop: { vi: 'Điểm dừng trước', en: 'Previous stop', fr: 'Arrêt précédent' },
  nextStop: { vi: 'Điểm dừng tiếp theo', en: 'Next stop', fr: 'Arrêt suivant' },
  conversations: { vi: 'Tin nhắn', en: 'Conversations', fr: 'Conversations' },
  myPosition: { vi: 'Vị trí của tôi', en: 'My position', fr: 'Ma position' },
  zoomIn: { vi: 'Phóng to', en: 'Zoom in', fr: 'Zoom avant' },
  chatMessages: { vi: 'Tin nhắn', en: 'Messages', fr: 'Messages' },
  zoomOut: { vi: 'Thu nhỏ', en: 'Zoom out', fr: 'Zoom arrière' },
  readyMessages: { vi: 'Tin nhắn soạn sẵn', en: 'Ready-made messages', fr: 'Messages tout prêts' },
  article: { vi: 'Nội dung bài viết', en: 'Article', fr: 'Article' },
  sendCode: { vi: 'Gửi mã học sinh', en: 'Send the student code', fr: "Envoyer le code de l'élève" },
  deleteDigit: { vi: 'Xoá số cuối', en: 'Delete the last digit', fr: 'Effacer le dernier chiffre' },
  tripsOfChild: { vi: 'Các chuyến đi của con', en: 'Trips of this child', fr: 'Trajets de cet enfant' },
  // The finish of a trip with pupils unaccounted for, and a parent's card after it.
  stillOnBus: { vi: 'Vẫn còn trên xe', en: 'Still on the bus', fr: 'Encore dans le bus' },
  neverPickedUp: {
    vi: 'Chưa được đón, chưa báo vắng',
    en: 'Never picked up, not marked absent',
    fr: 'Jamais pris, non noté absent',
  },
  finishAnyway: {
    vi: 'Vẫn kết thúc chuyến xe?',
    en: 'Finish the trip anyway?',
    fr: 'Terminer le trajet quand même ?',
  },
  centreMap: { vi: 'Xem toàn bộ', en: 'Centre the map', fr: 'Recentrer la carte' },
  notPickedUp: { vi: 'Không được đón', en: 'Not picked up', fr: 'Pas pris' },
  notDroppedOff: { vi: 'Chưa được trả', en: 'Not dropped off', fr: 'Pas déposé' },
  // A child's row on the children page: an account that linked to the child after this one.
  newLink: {
    vi: 'Tài khoản mới theo dõi con',
    en: 'New account following this child',
    fr: 'Nouveau compte qui suit cet enfant',
  },
  // How long ago the bus last reported, on the parent's map ({n} is a number).
  lastReport: { vi: 'Vị trí xe cập nhật {age}', en: 'Bus position {age}', fr: 'Position du bus {age}' },
  secondsAgo: { vi: '{n} giây trước', en: '{n} s ago', fr: 'il y a {n} s' },
  minutesAgo: { vi: '{n} phút trước', en: '{n} min ago', fr: 'il y a {n} min' },
  hoursAgo: { vi: '{n} giờ trước', en: '{n} h ago', fr: 'il y a {n} h' },
  signalLost: {
    vi: 'không nhận được tín hiệu từ xe',
    en: 'no signal from the bus',
    fr: 'plus de signal du bus',
  },
  noReportYet: {
    vi: 'Xe chưa gửi vị trí',
    en: 'No position from the bus yet',
    fr: 'Pas encore de position du bus',
  },
  // Presses and messages kept on the phone until the service has them.
  waitingToSend: { vi: 'Đang chờ gửi', en: 'Waiting to be sent', fr: 'En attente d’envoi' },
  changesWaiting: {
    vi: 'Không có kết nối: {n} thay đổi đang chờ gửi',
    en: 'No connection: {n} change(s) waiting to be sent',
    fr: 'Pas de connexion : {n} modification(s) en attente d’envoi',
  },
  notSaved: { vi: 'Chưa được lưu', en: 'Not saved', fr: 'Non enregistré' },
  noteNotSaved: {
    vi: 'Ghi chú chưa được lưu. Nội dung vẫn được giữ lại.',
    en: 'The note was not saved. Your text is kept.',
    fr: 'La note n’a pas été enregistrée. Votre texte est conservé.',
  },
  startTrip: { vi: 'Bắt đầu chuyến', en: 'Start of the trip', fr: 'Début du trajet' },
  sending: { vi: 'Đang gửi…', en: 'Sending…', fr: 'Envoi…' },
  sent: { vi: 'Đã gửi {time}', en: 'Sent {time}', fr: 'Envoyé {time}' },
  notSent: { vi: 'Chưa gửi được', en: 'Not sent', fr: 'Non envoyé' },
  sendAgain: { vi: 'Gửi lại', en: 'Send again', fr: 'Renvoyer' },
  // The parent's screens when the service does not answer.
  offline: {
    vi: 'Không có kết nối mạng. Cập nhật lần cuối {age}',
    en: 'Offline. Last updated {age}',
    fr: 'Hors ligne. Dernière mise à jour {age}',
  },
  offlineNever: {
    vi: 'Không có kết nối mạng. Chưa tải được dữ liệu.',
    en: 'Offline. Nothing could be loaded yet.',
    fr: 'Hors ligne. Rien n’a encore pu être chargé.',
  },
  mapNoAnswer: {
    vi: 'Không tải được bản đồ chuyến đi: không có kết nối mạng.',
    en: 'The trip map could not be loaded: no connection.',
    fr: 'La carte du trajet n’a pas pu être chargée : pas de connexion.',
  },
  justNow: { vi: 'vừa xong', en: 'just now', fr: 'à l’instant' },
  // Moving a stop to where the supervisor's phone stands.
  confirmMoveStop: {
    vi: 'Đặt vị trí của điểm "{name}" tại nơi bạn đang đứng? Mọi tuyến qua điểm này đều thay đổi.',
    en: 'Move the stop "{name}" to where you stand now? Every route through this stop changes.',
    fr: 'Placer l’arrêt « {name} » là où vous êtes ? Toutes les lignes passant par cet arrêt changent.',
  },
  moveStop: { vi: 'Cập nhật', en: 'Move the stop', fr: 'Déplacer l’arrêt' },
  // When the bus comes to the child's stop, on the parent's card and map.
  plannedAt: { vi: 'Theo lịch {time}', en: 'Planned {time}', fr: 'Prévu à {time}' },
  arrivesIn: { vi: 'khoảng {n} phút nữa', en: 'about {n} min', fr: 'dans {n} min environ' },
  minutesBefore: { vi: '{n} phút trước khi xe tới', en: '{n} min before the bus comes', fr: '{n} min avant le bus' },
  arrivesNow: { vi: 'xe sắp tới', en: 'arriving now', fr: 'arrive maintenant' },
  // A child the family said will not ride: the supervisor's row and the parent's card.
  toldAbsent: {
    vi: 'Vắng — gia đình đã báo',
    en: 'Absent — told by the family',
    fr: 'Absent — prévenu par la famille',
  },
  notRiding: { vi: 'Con không đi chuyến này', en: 'Not riding this trip', fr: 'Ne prend pas ce trajet' },
  markNotRiding: { vi: 'Báo con không đi', en: 'Will not ride', fr: 'Ne prendra pas le bus' },
  takeBackNotRiding: { vi: 'Con sẽ đi', en: 'Will ride after all', fr: 'Prendra le bus' },
  notRidingUntil: {
    vi: 'Có thể thay đổi đến {time}',
    en: 'Can be changed until {time}',
    fr: 'Modifiable jusqu’à {time}',
  },
  absenceTooLate: {
    vi: 'Đã quá giờ thay đổi: xe sắp chạy hoặc đã chạy. Hãy gọi người phụ trách xe.',
    en: 'Too late to change: the bus sets off soon or has set off. Call the supervisor.',
    fr: 'Trop tard pour changer : le bus part bientôt ou est parti. Appelez le surveillant.',
  },
  unreadCount: { vi: '{count} tin chưa đọc', en: '{count} unread', fr: '{count} non lu(s)' },
  today: { vi: 'Hôm nay', en: 'Today', fr: 'Aujourd’hui' },
  tomorrow: { vi: 'Ngày mai', en: 'Tomorrow', fr: 'Demain' },
} satisfies Record<string, TextRow>;

/** An accessible name or an own text in the current language, its `{name}` marks filled from `values`. */
export function label(key: keyof typeof LABELS, values?: Record<string, string | number>): string {
  const row = LABELS[key][current];
  return values ? row.replace(/\{(\w+)\}/g, (mark, name: string) => String(values[name] ?? mark)) : row;
}

/** True for "vi", "en" and "fr". */
export function isLanguage(code: unknown): code is Language {
  return code === 'vi' || code === 'en' || code === 'fr';
}

/**
 * Makes `code` the current language of the texts, of the date formatter and of the document
 * together, so that dates never show in another language than the words around them and a screen
 * reader reads the words with their own language's sounds. Anything but "vi" or "fr" gives English.
 */
export function setLanguage(code: string): void {
  current = code === 'vi' || code === 'fr' ? code : 'en';
  if (typeof document !== 'undefined') document.documentElement.lang = current;
}

export function getLanguage(): Language {
  return current;
}
