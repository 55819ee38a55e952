// The service's refusals in the staff member's language. The service words each refusal in
// English; each line here matches one of its sentences (a name or a value in it as a group,
// `$1` in the words) and says it in Vietnamese and French. A group may be said by a table of its
// own (the reason after "Routes, line 4: ", the validator's words inside "This value is not
// accepted (…)"). A sentence, or a part, not in its table is shown as the service wrote it.

import { dispatchRefusals } from './dispatchMessages';
import type { Rule } from './refusalRules';
import { BILL_PROBLEMS, SCHOOL_REASONS, SHEETS } from './importRefusals';
import { VALIDATOR } from './validatorWords';

/**
 * Order matters in this table, because `say` stops at the first rule that matches. The sentence
 * about having "more than (\d+) characters" stands before the general "This value is not accepted
 * (…)" rule: with 40 it gives just "Au plus 40 caractères.", while the general rule would wrap the
 * same limit in the longer sentence. A rule with a wide group such as `(.*)` or `(.+)` therefore
 * goes below the narrower ones it would swallow. `BILL_PROBLEMS` serves twice: as the table for
 * the text after "Nothing was imported. ", and spread at the end for the same sentences when they
 * come alone.
 */
const REFUSALS: Rule[] = [
  // Staff roles
  [
    /^Your staff role does not allow this\. Ask an administrator of your school\.$/,
    {
      vi: 'Vai trò của bạn không cho phép việc này. Hãy hỏi một quản trị viên của trường.',
      fr: 'Votre rôle ne permet pas cela. Demandez à un administrateur de votre école.',
    },
  ],
  [
    /^The school needs one administrator at least: make another one first\.$/,
    {
      vi: 'Trường cần ít nhất một quản trị viên: hãy chỉ định một người khác trước.',
      fr: 'L’école a besoin d’au moins un administrateur : nommez-en d’abord un autre.',
    },
  ],
  [
    /^The school needs one administrator at least: make another one before removing this one\.$/,
    {
      vi: 'Trường cần ít nhất một quản trị viên: hãy chỉ định một người khác trước khi xoá người này.',
      fr: 'L’école a besoin d’au moins un administrateur : nommez-en un autre avant de supprimer celui-ci.',
    },
  ],
  // Any record
  [/^Please correct the marked fields\.$/, { vi: 'Hãy sửa các ô được đánh dấu.', fr: 'Corrigez les champs signalés.' }],
  [/^Required\.$/, { vi: 'Bắt buộc', fr: 'Obligatoire' }],
  [/^No such record\.$/, { vi: 'Không có bản ghi này.', fr: 'Cette fiche n’existe pas.' }],
  [
    /^Other records still use this one \(trips, routes, bills…\): it cannot be removed\.$/,
    {
      vi: 'Bản ghi khác (chuyến, tuyến, hoá đơn…) vẫn dùng bản ghi này: không thể xoá.',
      fr: 'D’autres fiches (trajets, lignes, factures…) l’utilisent encore : elle ne peut pas être supprimée.',
    },
  ],
  [
    /^This value is not accepted \(must NOT have more than (\d+) characters\)\.$/,
    { vi: 'Tối đa $1 ký tự.', fr: 'Au plus $1 caractères.' },
  ],
  [
    /^This value is not accepted \((.*)\)\.$/,
    { vi: 'Giá trị này không được chấp nhận ($1).', fr: 'Cette valeur n’est pas acceptée ($1).' },
    { 1: VALIDATOR },
  ],
  [
    /^Choose a PNG, JPEG, WebP or GIF picture\.$/,
    { vi: 'Hãy chọn ảnh PNG, JPEG, WebP hoặc GIF.', fr: 'Choisissez une image PNG, JPEG, WebP ou GIF.' },
  ],
  [/^The picture may have at most 2 MB\.$/, { vi: 'Ảnh tối đa 2 MB.', fr: 'L’image fait au plus 2 Mo.' }],
  [/^A whole number from 0 to 10000\.$/, { vi: 'Một số nguyên từ 0 đến 10000.', fr: 'Un nombre entier de 0 à 10000.' }],
  [
    /^Another record has this value already\.$/,
    { vi: 'Một bản ghi khác đã có giá trị này.', fr: 'Une autre fiche a déjà cette valeur.' },
  ],
  [
    /^Something went wrong on our side\. Please try again\.$/,
    { vi: 'Đã có lỗi ở phía chúng tôi. Vui lòng thử lại.', fr: 'Une erreur s’est produite de notre côté. Réessayez.' },
  ],
  [
    /^This account belongs to no school\.$/,
    { vi: 'Tài khoản này không thuộc trường nào.', fr: 'Ce compte n’appartient à aucune école.' },
  ],
  [/^The body is too large\.$/, { vi: 'Dữ liệu gửi lên quá lớn.', fr: 'L’envoi est trop volumineux.' }],
  // Accounts
  [
    /^The e-mail address or the password is wrong\.$/,
    { vi: 'Email hoặc mật khẩu không đúng.', fr: 'L’adresse e-mail ou le mot de passe est faux.' },
  ],
  [
    /^Too many wrong passwords for this login\. Please wait (\d+) seconds and try again\.$/,
    {
      vi: 'Nhập sai mật khẩu quá nhiều lần. Vui lòng đợi $1 giây rồi thử lại.',
      fr: 'Trop de mots de passe faux pour cet identifiant. Attendez $1 secondes et réessayez.',
    },
  ],
  [/^The name is required\.$/, { vi: 'Cần nhập tên.', fr: 'Le nom est obligatoire.' }],
  [
    /^The name is longer than 255 characters\.$/,
    { vi: 'Tên dài quá 255 ký tự.', fr: 'Le nom dépasse 255 caractères.' },
  ],
  [
    /^This is not an e-mail address\.$/,
    { vi: 'Đây không phải địa chỉ email.', fr: 'Ce n’est pas une adresse e-mail.' },
  ],
  [
    /^The e-mail address is required: the sign-in e-mail goes there\.$/,
    {
      vi: 'Cần địa chỉ email: thư đăng nhập được gửi đến đó.',
      fr: 'L’adresse e-mail est obligatoire : l’e-mail de connexion y est envoyé.',
    },
  ],
  [
    /^An account with this e-mail address exists already\.$/,
    { vi: 'Đã có tài khoản dùng email này.', fr: 'Un compte existe déjà avec cette adresse e-mail.' },
  ],
  [
    /^A phone number has 8 to 15 digits\.$/,
    { vi: 'Số điện thoại có 8 đến 15 chữ số.', fr: 'Un numéro de téléphone a de 8 à 15 chiffres.' },
  ],
  [
    /^An account with this phone number exists already\.$/,
    { vi: 'Đã có tài khoản dùng số điện thoại này.', fr: 'Un compte existe déjà avec ce numéro de téléphone.' },
  ],
  [
    /^Another account signs in with (.+): the change cannot be made\.$/,
    {
      vi: 'Một tài khoản khác đăng nhập bằng $1: không thể thay đổi.',
      fr: 'Un autre compte se connecte avec $1 : la modification est impossible.',
    },
  ],
  // Transport
  [/^The bus needs a name\.$/, { vi: 'Xe cần có tên.', fr: 'Le car a besoin d’un nom.' }],
  [/^The stop needs a name\.$/, { vi: 'Điểm dừng cần có tên.', fr: 'L’arrêt a besoin d’un nom.' }],
  [
    /^Click the map where the stop is\.$/,
    { vi: 'Hãy bấm vào bản đồ tại vị trí điểm dừng.', fr: 'Cliquez sur la carte à l’endroit de l’arrêt.' },
  ],
  [/^The route needs a name\.$/, { vi: 'Tuyến cần có tên.', fr: 'La ligne a besoin d’un nom.' }],
  [
    /^Choose the days of the week the route runs\.$/,
    { vi: 'Hãy chọn các ngày trong tuần tuyến chạy.', fr: 'Choisissez les jours où la ligne circule.' },
  ],
  [/^Choose a bus of the school\.$/, { vi: 'Hãy chọn một xe của trường.', fr: 'Choisissez un car de l’école.' }],
  [
    /^Choose a supervisor of the school\.$/,
    { vi: 'Hãy chọn một giám sát viên của trường.', fr: 'Choisissez un accompagnateur de l’école.' },
  ],
  [/^A route needs its stops\.$/, { vi: 'Tuyến cần có các điểm dừng.', fr: 'Une ligne a besoin de ses arrêts.' }],
  [
    /^Choose a stop of the school\.$/,
    { vi: 'Hãy chọn một điểm dừng của trường.', fr: 'Choisissez un arrêt de l’école.' },
  ],
  [
    /^This stop is on the route already\.$/,
    { vi: 'Điểm dừng này đã có trong tuyến.', fr: 'Cet arrêt est déjà sur la ligne.' },
  ],
  [
    /^Each stop needs its planned time \(HH:mm\)\.$/,
    { vi: 'Mỗi điểm dừng cần giờ dự kiến (HH:mm).', fr: 'Chaque arrêt a besoin de son heure prévue (HH:mm).' },
  ],
  [
    /^The times go forward from stop to stop\.$/,
    { vi: 'Giờ phải tăng dần từ điểm này sang điểm sau.', fr: 'Les heures avancent d’arrêt en arrêt.' },
  ],
  [
    /^(.+) gets on or off at a stop this route would no longer serve: move the pupil first\.$/,
    {
      vi: '$1 lên hoặc xuống xe ở một điểm dừng tuyến sẽ không còn đi qua: hãy chuyển học sinh trước.',
      fr: '$1 monte ou descend à un arrêt que la ligne ne desservirait plus : déplacez d’abord l’élève.',
    },
  ],
  [
    /^(.+) would get off before getting on in this order: change the pupil's stops first\.$/,
    {
      vi: 'Với thứ tự này $1 sẽ xuống xe trước khi lên: hãy đổi điểm dừng của học sinh trước.',
      fr: 'Dans cet ordre, $1 descendrait avant de monter : changez d’abord les arrêts de l’élève.',
    },
  ],
  [/^Name the holiday\.$/, { vi: 'Hãy đặt tên kỳ nghỉ.', fr: 'Nommez les vacances.' }],
  [/^Choose the first day\.$/, { vi: 'Hãy chọn ngày đầu tiên.', fr: 'Choisissez le premier jour.' }],
  [/^Choose the last day\.$/, { vi: 'Hãy chọn ngày cuối cùng.', fr: 'Choisissez le dernier jour.' }],
  [
    /^The last day comes after the first\.$/,
    { vi: 'Ngày cuối phải sau ngày đầu.', fr: 'Le dernier jour vient après le premier.' },
  ],
  [
    /^This correction was undone already\.$/,
    { vi: 'Chỉnh sửa này đã được hoàn tác.', fr: 'Cette correction a déjà été annulée.' },
  ],
  [
    /^The stop was corrected again later: undo the newer correction first\.$/,
    {
      vi: 'Điểm dừng đã được chỉnh lại sau đó: hãy hoàn tác chỉnh sửa mới hơn trước.',
      fr: 'L’arrêt a été corrigé de nouveau depuis : annulez d’abord la correction la plus récente.',
    },
  ],
  // Pupils and families
  [/^The pupil needs a name\.$/, { vi: 'Học sinh cần có tên.', fr: 'L’élève a besoin d’un nom.' }],
  [
    /^A pupil number has at most 32 characters\.$/,
    { vi: 'Mã số học sinh tối đa 32 ký tự.', fr: 'Un numéro d’élève a au plus 32 caractères.' },
  ],
  [
    /^Choose a route of the school\.$/,
    { vi: 'Hãy chọn một tuyến của trường.', fr: 'Choisissez une ligne de l’école.' },
  ],
  [
    /^The pupil rides this route already\.$/,
    { vi: 'Học sinh đã đi tuyến này.', fr: 'L’élève prend déjà cette ligne.' },
  ],
  [
    /^Choose where the pupil gets on, a stop of this route\.$/,
    {
      vi: 'Hãy chọn nơi học sinh lên xe, một điểm dừng của tuyến này.',
      fr: 'Choisissez où l’élève monte, un arrêt de cette ligne.',
    },
  ],
  [
    /^Choose where the pupil gets off, a stop of this route\.$/,
    {
      vi: 'Hãy chọn nơi học sinh xuống xe, một điểm dừng của tuyến này.',
      fr: 'Choisissez où l’élève descend, un arrêt de cette ligne.',
    },
  ],
  [
    /^The pupil gets off at a stop after the one where they get on\.$/,
    {
      vi: 'Học sinh phải xuống xe ở điểm dừng sau điểm lên xe.',
      fr: 'L’élève descend à un arrêt après celui où il monte.',
    },
  ],
  [/^Choose pupils of the school\.$/, { vi: 'Hãy chọn học sinh của trường.', fr: 'Choisissez des élèves de l’école.' }],
  // Communication
  [/^The news needs a title\.$/, { vi: 'Tin cần có tiêu đề.', fr: 'L’actualité a besoin d’un titre.' }],
  [/^Write the news\.$/, { vi: 'Hãy viết nội dung tin.', fr: 'Rédigez l’actualité.' }],
  [/^Write the answer\.$/, { vi: 'Hãy viết câu trả lời.', fr: 'Rédigez la réponse.' }],
  [/^Write the message\.$/, { vi: 'Hãy viết tin nhắn.', fr: 'Rédigez le message.' }],
  [/^Choose the banner’s picture\.$/, { vi: 'Hãy chọn ảnh cho biểu ngữ.', fr: 'Choisissez l’image de la bannière.' }],
  [
    /^A banner keeps a picture: choose another one\.$/,
    { vi: 'Biểu ngữ phải có ảnh: hãy chọn ảnh khác.', fr: 'Une bannière garde une image : choisissez-en une autre.' },
  ],
  [
    /^A web address \(https:\/\/…\), a tel: or a mailto: address\.$/,
    { vi: 'Một địa chỉ web (https://…), tel: hoặc mailto:.', fr: 'Une adresse web (https://…), tel: ou mailto:.' },
  ],
  [
    /^Name the distance as parents read it \("500 m"\)\.$/,
    {
      vi: 'Hãy đặt tên khoảng cách như phụ huynh đọc ("500 m").',
      fr: 'Nommez la distance comme les parents la lisent (« 500 m »).',
    },
  ],
  [
    /^A whole number of meters from 50 to 20000\.$/,
    { vi: 'Một số mét nguyên từ 50 đến 20000.', fr: 'Un nombre entier de mètres de 50 à 20000.' },
  ],
  [
    /^The answer is saved, but the e-mail to the parent could not be sent\. Please try again\.$/,
    {
      vi: 'Câu trả lời đã được lưu, nhưng không gửi được email cho phụ huynh. Vui lòng thử lại.',
      fr: 'La réponse est enregistrée, mais l’e-mail au parent n’a pas pu partir. Réessayez.',
    },
  ],
  // Money
  [
    /^Choose a pupil of the school\.$/,
    { vi: 'Hãy chọn một học sinh của trường.', fr: 'Choisissez un élève de l’école.' },
  ],
  [/^Say what the bill is for\.$/, { vi: 'Hãy ghi hoá đơn cho khoản gì.', fr: 'Dites à quoi correspond la facture.' }],
  [/^Choose the day it was paid\.$/, { vi: 'Hãy chọn ngày đã thanh toán.', fr: 'Choisissez le jour du paiement.' }],
  [/^Choose the file to import\.$/, { vi: 'Hãy chọn tệp để nhập.', fr: 'Choisissez le fichier à importer.' }],
  [/^The file is empty\.$/, { vi: 'Tệp trống.', fr: 'Le fichier est vide.' }],
  [
    /^The file holds no bill below its header\.$/,
    {
      vi: 'Tệp không có hoá đơn nào dưới dòng tiêu đề.',
      fr: 'Le fichier ne contient aucune facture sous son en-tête.',
    },
  ],
  [
    /^Line (\d+): the file holds characters that cannot be read \(as (.+?)\), so nothing was imported\. Save it again as UTF-8\. .*$/,
    {
      vi: 'Dòng $1: tệp có ký tự không đọc được (theo $2), nên không gì được nhập. Hãy lưu lại dưới dạng UTF-8: trong Excel chọn File › Save As › “CSV UTF-8 (Comma delimited) (*.csv)”; trong LibreOffice chọn bộ ký tự “Unicode (UTF-8)”.',
      fr: 'Ligne $1 : le fichier contient des caractères illisibles (en $2), donc rien n’a été importé. Enregistrez-le de nouveau en UTF-8 : dans Excel, Fichier › Enregistrer sous › « CSV UTF-8 (délimité par des virgules) (*.csv) » ; dans LibreOffice, le jeu de caractères « Unicode (UTF-8) ».',
    },
  ],
  // The school
  [
    /^The hotline is a phone number \(digits, spaces, \+ - \. \( \) and commas; 64 at most\)\.$/,
    {
      vi: 'Đường dây nóng là một số điện thoại (chữ số, dấu cách, + - . ( ) và dấu phẩy; tối đa 64).',
      fr: 'La ligne directe est un numéro de téléphone (chiffres, espaces, + - . ( ) et virgules ; 64 au plus).',
    },
  ],
  [
    /^A school of this name exists already\.$/,
    { vi: 'Đã có trường mang tên này.', fr: 'Une école de ce nom existe déjà.' },
  ],
  [
    /^The address is longer than 500 characters\.$/,
    { vi: 'Địa chỉ dài quá 500 ký tự.', fr: 'L’adresse dépasse 500 caractères.' },
  ],
  [
    /^Choose the time zone of the school, such as Asia\/Ho_Chi_Minh\.$/,
    {
      vi: 'Hãy chọn múi giờ của trường, ví dụ Asia/Ho_Chi_Minh.',
      fr: 'Choisissez le fuseau horaire de l’école, par exemple Asia/Ho_Chi_Minh.',
    },
  ],
  ...dispatchRefusals,
  // The school's import: a refusal of the file, or its bad lines, one to a line.
  [
    /^The file is no Excel workbook \(\.xlsx\)\.$/,
    { vi: 'Tệp không phải sổ tính Excel (.xlsx).', fr: 'Le fichier n’est pas un classeur Excel (.xlsx).' },
  ],
  [
    /^The workbook has none of the sheets (.+)\.$/,
    {
      vi: 'Sổ tính không có trang nào trong số $1 (giữ tên trang như trong tệp mẫu).',
      fr: 'Le classeur n’a aucune des feuilles $1 (gardez les noms des feuilles du modèle).',
    },
  ],
  [
    /^The files hold no line below their headers\.$/,
    { vi: 'Các tệp không có dòng nào dưới dòng tiêu đề.', fr: 'Les fichiers n’ont aucune ligne sous leur en-tête.' },
  ],
  [
    /^The import stores nothing: (\d+) lines? (?:is|are) wrong\.$/,
    { vi: 'Không lưu gì cả: $1 dòng sai.', fr: 'L’import n’enregistre rien : $1 ligne(s) fausse(s).' },
  ],
  [
    /^(Stops|Routes|Pupils), line (\d+|\?): (.+)$/,
    { vi: '$1, dòng $2: $3', fr: '$1, ligne $2 : $3' },
    { 1: SHEETS, 3: SCHOOL_REASONS },
  ],
  // The bill import.
  [
    /^The file has ([\d,]+) bytes; at most ([\d,]+) are taken: split it\.$/,
    {
      vi: 'Tệp có $1 byte; chỉ nhận tối đa $2: hãy chia nhỏ tệp.',
      fr: 'Le fichier fait $1 octets ; $2 au plus sont acceptés : découpez-le.',
    },
  ],
  [
    /^The file holds ([\d,]+) bills; at most ([\d,]+) a file are taken: split it\.$/,
    {
      vi: 'Tệp có $1 hoá đơn; mỗi tệp chỉ nhận tối đa $2: hãy chia nhỏ tệp.',
      fr: 'Le fichier contient $1 factures ; $2 au plus par fichier : découpez-le.',
    },
  ],
  [
    /^Nothing was imported\. (.+)$/,
    { vi: 'Không có gì được nhập. $1', fr: 'Rien n’a été importé. $1' },
    { 1: BILL_PROBLEMS },
  ],
  ...BILL_PROBLEMS,
];

/** A sentence said by the first rule of `rules` that matches it, its groups by their own tables. */
function say(rules: Rule[], sentence: string, locale: 'vi' | 'fr'): string {
  // The rules are tried from top to bottom and the first match returns at once, so a later rule
  // for the same sentence is never reached. The same loop serves whole sentences with `REFUSALS`
  // and pieces of them with smaller tables such as `VALIDATOR`. `parts` is undefined for a rule of
  // two elements, which means that its groups are put into the words as they are.
  for (const [english, words, parts] of rules) {
    // `match[0]` is the whole sentence and `match[1]` onwards are the groups, which is why `$1` in
    // the words can serve directly as an index below. The tables are shared by all calls, so their
    // patterns must carry no `g` or `y` flag: `exec` would then start from the `lastIndex` left by
    // an earlier sentence and could miss one that matches.
    const match = english.exec(sentence);
    // `exec` gives null when the pattern does not fit, and the search moves on to the next rule.
    // Patterns here are anchored with `^` and `$`, so a sentence that merely contains a known one
    // does not match: "Required." is translated, but "Required. Please retry." passes over that
    // rule.
    if (!match) continue;
    // The replacement is a function rather than a string, so what it returns goes in literally: a
    // name holding `$&` or `$1` is shown as typed, and text already put in is not scanned again.
    // Only one digit is read after the dollar sign, so `$10` would mean group 1 followed by a
    // zero, and a rule can name groups 1 to 9. For a login locked for 30 seconds, `$1` in the
    // French words becomes "30", giving "Attendez 30 secondes et réessayez."
    return words[locale].replace(/\$(\d)/g, (_, n: string) => {
      // `n` arrives as text, the digit captured after the dollar sign, and is turned into a number
      // to index the match. The empty string stands in for a group that took no part in the match,
      // or for a number the pattern does not have; without it the word "undefined" could end up in
      // the sentence shown.
      const group = match[Number(n)] ?? '';
      const table = parts?.[Number(n)];
      // A group with a table is itself treated as a sentence, to any depth. "This value is not
      // accepted (must be integer,null)." gives group 1 "must be integer,null"; `VALIDATOR`
      // matches that and passes "integer,null" to the table of types, which answers "un nombre
      // entier ou vide (null)". Going back up, this becomes "doit être un nombre entier ou vide
      // (null)" and then the content of the brackets in the French sentence. The locale is handed
      // down unchanged, so the levels agree on the language.
      return table ? say(table, group, locale) : group;
    });
  }
  return sentence;
}

/** The service's sentence in the language given; as it stands in English or when not known. */
export function refusalWords(sentence: string, locale: string): string {
  // The comparison is exact, so a code such as "fr-FR" also gets the English text back. Past this
  // test the locale is known to be one of the two keys that each rule's words are indexed by. The
  // split that follows is needed for matching as well as for layout: `.` does not match a line
  // break and `$` here means the end of the text, so a refusal of several lines taken whole would
  // miss patterns meant for one line. The number of lines and their order are kept.
  if (locale !== 'vi' && locale !== 'fr') return sentence;
  // The school import's bad lines come one to a line.
  return sentence
    .split('\n')
    .map((line) => say(REFUSALS, line, locale))
    .join('\n');
}

/** A refusal's answer (`message`, and `errors` by field) in the language given. */
export function translatedRefusal<T extends { message?: unknown; errors?: unknown }>(body: T, locale: string): T {
  // Both `message` and the values in `errors` are typed as unknown, and `refusalWords` calls
  // `split`, which needs a string. Anything else, such as undefined, null or a nested object, is
  // handed back unchanged, so text held deeper inside such a value is not translated.
  const words = (text: unknown) => (typeof text === 'string' ? refusalWords(text, locale) : text);
  // The truthiness test comes first because `typeof null` is also 'object' and
  // `Object.entries(null)` throws. The field names are kept as keys, so each translated text still
  // belongs to its own input: `{ name: 'Required.' }` becomes `{ name: 'Obligatoire' }` in French.
  // When `errors` is missing or is not an object, it passes through as it came.
  const errors =
    body.errors && typeof body.errors === 'object'
      ? Object.fromEntries(Object.entries(body.errors).map(([field, text]) => [field, words(text)]))
      : body.errors;
  // The spread comes first so that the translated `message` and `errors` replace the originals,
  // while other properties of the answer are carried over. The result is a new object and `body`
  // itself is not changed. Both keys are present in the result even if the answer lacked them,
  // then with the value undefined, so test their values rather than whether the key exists.
  return { ...body, message: words(body.message), errors };
}
