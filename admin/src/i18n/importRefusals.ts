// The school's and the bill import's reasons for a bad line, in Vietnamese and French: the
// parts refusals.ts says the import's answers with, line by line.
import type { Rule, Words } from './refusalRules';

/** The sheets of the school's workbook: named in the staff member's language, with the name to find in the file. */
export const SHEETS: Rule[] = [
  [/^Stops$/, { vi: 'Điểm dừng (Stops)', fr: 'Arrêts (Stops)' }],
  [/^Routes$/, { vi: 'Tuyến (Routes)', fr: 'Lignes (Routes)' }],
  [/^Pupils$/, { vi: 'Học sinh (Pupils)', fr: 'Élèves (Pupils)' }],
];

/**
 * Both imports use these words, but they treat the final full stop differently. The school's
 * pattern includes the stop, so its rule adds one to each text; the bill's pattern has none,
 * because the `Line …` rule of `BILL_LINES` takes the stop off and puts it back. With "abc" in the
 * brackets, both end in "CSV (abc)." A stop written here would come out doubled. `$1` is the text
 * between the brackets and is still plain text after the template strings are built. This constant
 * must stay above `SCHOOL_REASONS`, which reads it while the module loads.
 */
const CSV_UNREADABLE: Words = {
  vi: 'không đọc được tệp dưới dạng CSV ($1)',
  fr: 'le fichier ne se lit pas comme un CSV ($1)',
};

/** Why a line of the school's workbook is refused (the columns keep the names the file gives them). */
export const SCHOOL_REASONS: Rule[] = [
  [
    /^the header lacks the columns (.+)\.$/,
    { vi: 'dòng tiêu đề thiếu các cột $1.', fr: 'l’en-tête n’a pas les colonnes $1.' },
  ],
  [/^the file cannot be read as CSV \((.*)\)\.$/, { vi: `${CSV_UNREADABLE.vi}.`, fr: `${CSV_UNREADABLE.fr}.` }],
  [
    /^the (stop_code|route_code|pupil_code|route_name|name) is empty\.$/,
    { vi: 'ô $1 trống.', fr: 'la case $1 est vide.' },
  ],
  [
    /^the (stop_code|route_code|pupil_code) is longer than (\d+) characters\.$/,
    { vi: 'ô $1 dài quá $2 ký tự.', fr: 'la case $1 dépasse $2 caractères.' },
  ],
  [
    /^the stop_code (.+) is on line (\d+) already\.$/,
    { vi: 'mã điểm dừng $1 đã có ở dòng $2.', fr: 'le code d’arrêt $1 est déjà à la ligne $2.' },
  ],
  [
    /^the lat "(.*)" is no latitude \(as 21\.0336\)\.$/,
    { vi: 'lat "$1" không phải vĩ độ (ví dụ 21.0336).', fr: 'lat « $1 » n’est pas une latitude (comme 21.0336).' },
  ],
  [
    /^the long "(.*)" is no longitude \(as 105\.7898\)\.$/,
    {
      vi: 'long "$1" không phải kinh độ (ví dụ 105.7898).',
      fr: 'long « $1 » n’est pas une longitude (comme 105.7898).',
    },
  ],
  [
    /^the direction "(.*)" is neither "to school" nor "back home"\.$/,
    {
      vi: 'chiều "$1" không phải "to school" (chiều đón) hay "back home" (chiều trả).',
      fr: 'le sens « $1 » n’est ni « to school » (aller) ni « back home » (retour).',
    },
  ],
  [
    /^no bus of the school is named "(.*)" \(add it in the console first\)\.$/,
    {
      vi: 'trường không có xe nào tên "$1" (hãy thêm xe trong trang quản lý trước).',
      fr: 'aucun car de l’école ne s’appelle « $1 » (ajoutez-le d’abord dans la console).',
    },
  ],
  [
    /^no supervisor of the school is "(.*)" \(add them in the console first\)\.$/,
    {
      vi: 'trường không có giám sát viên nào là "$1" (hãy thêm trong trang quản lý trước).',
      fr: 'aucun accompagnateur de l’école n’est « $1 » (ajoutez-le d’abord dans la console).',
    },
  ],
  [
    /^the days "(.*)" are not weekdays 1 to 7\.$/,
    {
      vi: 'các ngày "$1" không phải thứ trong tuần từ 1 đến 7.',
      fr: 'les jours « $1 » ne sont pas des jours de la semaine de 1 à 7.',
    },
  ],
  [
    /^the stop_code "(.*)" is no stop of the Stops sheet or of the school\.$/,
    {
      vi: 'stop_code "$1" không phải điểm dừng của trang Stops hay của trường.',
      fr: 'stop_code « $1 » n’est pas un arrêt de la feuille Stops ni de l’école.',
    },
  ],
  [/^the route (.+) stops at (.+) already\.$/, { vi: 'tuyến $1 đã dừng ở $2.', fr: 'la ligne $1 s’arrête déjà à $2.' }],
  [
    /^the time "(.*)" is no time of day \(HH:mm\)\.$/,
    { vi: 'giờ "$1" không phải giờ trong ngày (HH:mm).', fr: 'l’heure « $1 » n’est pas une heure du jour (HH:mm).' },
  ],
  [
    /^the time (.+) comes before the route's stop above it\.$/,
    {
      vi: 'giờ $1 sớm hơn điểm dừng phía trên của tuyến.',
      fr: 'l’heure $1 vient avant l’arrêt de la ligne au-dessus.',
    },
  ],
  [
    /^a pupil not in the file gets on or off the route (.+) at a stop it would no longer serve; move the pupil first\.$/,
    {
      vi: 'một học sinh không có trong tệp lên hoặc xuống tuyến $1 ở điểm dừng tuyến sẽ không còn đi qua; hãy chuyển học sinh trước.',
      fr: 'un élève absent du fichier monte ou descend de la ligne $1 à un arrêt qu’elle ne desservirait plus ; déplacez d’abord l’élève.',
    },
  ],
  [
    /^the pupil (.+) has another name on an earlier line\.$/,
    {
      vi: 'học sinh $1 có tên khác ở một dòng phía trên.',
      fr: 'l’élève $1 a un autre nom sur une ligne plus haut.',
    },
  ],
  [
    /^the family_email "(.*)" is no e-mail address\.$/,
    { vi: 'family_email "$1" không phải địa chỉ email.', fr: 'family_email « $1 » n’est pas une adresse e-mail.' },
  ],
  [
    /^the route_code "(.*)" is no route of the Routes sheet or of the school\.$/,
    {
      vi: 'route_code "$1" không phải tuyến của trang Routes hay của trường.',
      fr: 'route_code « $1 » n’est pas une ligne de la feuille Routes ni de l’école.',
    },
  ],
  [
    /^the pupil (.+) rides (.+) on an earlier line already\.$/,
    {
      vi: 'học sinh $1 đã đi tuyến $2 ở một dòng phía trên.',
      fr: 'l’élève $1 prend déjà la ligne $2 sur une ligne plus haut.',
    },
  ],
  [
    /^the route (.+) does not stop at (gets_on|gets_off) "(.*)"\.$/,
    { vi: 'tuyến $1 không dừng ở $2 "$3".', fr: 'la ligne $1 ne s’arrête pas à $2 « $3 ».' },
  ],
];

/** Why a bill of the file is refused; a line's reasons are joined by "; ". */
const BILL_REASON: Rule[] = [
  [/^the file cannot be read as CSV \((.*)\)$/, CSV_UNREADABLE],
  [
    /^the header must name the columns (.+) \(missing: (.+)\)$/,
    { vi: 'dòng tiêu đề phải ghi các cột $1 (thiếu: $2)', fr: 'l’en-tête doit nommer les colonnes $1 (manquent : $2)' },
  ],
  [
    /^it has (\d+) fields, the header (\d+)$/,
    { vi: 'dòng có $1 ô, dòng tiêu đề có $2', fr: 'elle a $1 champs, l’en-tête $2' },
  ],
  [/^the student code is missing$/, { vi: 'thiếu mã học sinh', fr: 'le code de l’élève manque' }],
  [
    /^no pupil of the school has the code "(.*)"$/,
    { vi: 'không học sinh nào của trường có mã "$1"', fr: 'aucun élève de l’école n’a le code « $1 »' },
  ],
  [/^the description is missing$/, { vi: 'thiếu nội dung', fr: 'la description manque' }],
  [
    /^the description is longer than 255 characters$/,
    { vi: 'nội dung dài quá 255 ký tự', fr: 'la description dépasse 255 caractères' },
  ],
  [
    /^the amount "(.*)" is not a whole number of dong from 1 to 1,000,000,000$/,
    {
      vi: 'số tiền "$1" không phải số đồng nguyên từ 1 đến 1.000.000.000',
      fr: 'le montant « $1 » n’est pas un nombre entier de dong de 1 à 1 000 000 000',
    },
  ],
  [
    /^the payment date "(.*)" is not a date written YYYY-MM-DD$/,
    {
      vi: 'ngày thanh toán "$1" không phải ngày viết theo YYYY-MM-DD',
      fr: 'la date de paiement « $1 » n’est pas une date écrite AAAA-MM-JJ',
    },
  ],
];
/**
 * Declared empty and filled by the next statement, because one of its rules names this very array
 * as the table for a group. Inside its own initializer the constant could not be read yet, and
 * loading the module would throw. The rules that refer to it hold the array itself, not a copy, so
 * they see what is pushed later; replacing the push with a new array would leave them pointing at
 * the old one.
 */
const BILL_REASONS: Rule[] = [];
// The first group is lazy and stops at the first "; ", so it holds one reason, looked up in
// `BILL_REASON`; the rest goes through this whole table again. For "a; b; c" the groups are "a"
// and "b; c", then "b" and "c", and the last piece has no separator left and meets the single
// reasons. The text gets shorter at each round, so the recursion ends. The joining rule stands
// ahead of the single ones so that a pattern with an open `(.*)` does not take in several reasons
// as one. French sets a space before the semicolon.
BILL_REASONS.push(
  [/^(.+?); (.+)$/, { vi: '$1; $2', fr: '$1 ; $2' }, { 1: BILL_REASON, 2: BILL_REASONS }],
  ...BILL_REASON,
);
/** The bad lines of a bill file, one after the other ("Line 3: …. Line 9: …."). */
const BILL_LINES: Rule[] = [];
BILL_LINES.push(
  [/^(Line \d+: .+?\.) (Line \d+: .+)$/, { vi: '$1 $2', fr: '$1 $2' }, { 1: BILL_LINES, 2: BILL_LINES }],
  [/^Line (\d+|\?): (.+)\.$/, { vi: 'Dòng $1: $2.', fr: 'Ligne $1 : $2.' }, { 2: BILL_REASONS }],
);
/** A bill file's refusal: its first bad lines, and how many more. */
export const BILL_PROBLEMS: Rule[] = [
  [/^(.+) …and (\d+) more lines\.$/, { vi: '$1 …và $2 dòng nữa.', fr: '$1 …et $2 lignes de plus.' }, { 1: BILL_LINES }],
  ...BILL_LINES,
];
