// The validator's words inside "This value is not accepted (…)", in Vietnamese and French.
import type { Rule } from './refusalRules';

/** The validator's words for a value of the wrong form (inside "This value is not accepted (…)"). */
const TYPES: Rule[] = [
  [/^integer$/, { vi: 'số nguyên', fr: 'un nombre entier' }],
  [/^number$/, { vi: 'số', fr: 'un nombre' }],
  [/^string$/, { vi: 'chuỗi ký tự', fr: 'un texte' }],
  [/^boolean$/, { vi: 'đúng hoặc sai', fr: 'vrai ou faux' }],
  [/^object$/, { vi: 'đối tượng', fr: 'un objet' }],
  [/^array$/, { vi: 'danh sách', fr: 'une liste' }],
  [/^null$/, { vi: 'trống (null)', fr: 'vide (null)' }],
];
// Added after the declaration because the rule refers to `TYPES` itself, which cannot be read
// inside its own initializer. It takes the first type off a comma-separated list and sends the
// rest through the table again: "integer,string,null" splits into "integer" and "string,null",
// giving "un nombre entier ou un texte ou vide (null)". Each part is shorter than the list it came
// from, so the recursion ends.
TYPES.unshift([/^(\w+),(.+)$/, { vi: '$1 hoặc $2', fr: '$1 ou $2' }, { 1: TYPES, 2: TYPES }]);
/**
 * The last rule accepts any text that is not empty, so it must stay last; a format added below it
 * would never be reached. Through it an unlisted format keeps its own name: "uuid" becomes "au
 * format « uuid »", which reads on from "doit être" in the rule that uses this table.
 */
const FORMATS: Rule[] = [
  [/^email$/, { vi: 'địa chỉ email', fr: 'une adresse e-mail' }],
  [/^date$/, { vi: 'ngày (YYYY-MM-DD)', fr: 'une date (AAAA-MM-JJ)' }],
  [/^date-time$/, { vi: 'ngày giờ', fr: 'une date et une heure' }],
  [/^time$/, { vi: 'giờ (HH:mm)', fr: 'une heure (HH:mm)' }],
  [/^(uri|url)$/, { vi: 'địa chỉ web', fr: 'une adresse web' }],
  [/^(.+)$/, { vi: 'định dạng "$1"', fr: 'au format « $1 »' }],
];
/**
 * The first rule takes only words joined by commas, without spaces, so "must be a number" falls
 * through to its own rule further down. The rules for `>` and `<` need a space right after the
 * sign, which keeps "must be >= 5" away from them. Each text is a fragment without a capital or a
 * full stop, because it is placed inside the brackets of a longer sentence; a name in a format or
 * type list goes on to `FORMATS` or `TYPES`.
 */
export const VALIDATOR: Rule[] = [
  [/^must be (\w+(?:,\w+)*)$/, { vi: 'phải là $1', fr: 'doit être $1' }, { 1: TYPES }],
  [/^must be >= (.+)$/, { vi: 'phải từ $1 trở lên', fr: 'doit valoir au moins $1' }],
  [/^must be <= (.+)$/, { vi: 'phải từ $1 trở xuống', fr: 'doit valoir au plus $1' }],
  [/^must be > (.+)$/, { vi: 'phải lớn hơn $1', fr: 'doit être supérieur à $1' }],
  [/^must be < (.+)$/, { vi: 'phải nhỏ hơn $1', fr: 'doit être inférieur à $1' }],
  [/^must be multiple of (.+)$/, { vi: 'phải là bội số của $1', fr: 'doit être un multiple de $1' }],
  [
    /^must be a whole number from (.+) to (.+)$/,
    { vi: 'phải là số nguyên từ $1 đến $2', fr: 'doit être un nombre entier de $1 à $2' },
  ],
  [/^must be a number from (.+) to (.+)$/, { vi: 'phải là số từ $1 đến $2', fr: 'doit être un nombre de $1 à $2' }],
  [/^must be a whole number$/, { vi: 'phải là số nguyên', fr: 'doit être un nombre entier' }],
  [/^must be a number$/, { vi: 'phải là số', fr: 'doit être un nombre' }],
  [/^must be one of (.+)$/, { vi: 'phải là một trong $1', fr: 'doit être l’une des valeurs $1' }],
  [/^must match format "(.+)"$/, { vi: 'phải là $1', fr: 'doit être $1' }, { 1: FORMATS }],
  [/^must match pattern "(.+)"$/, { vi: 'phải khớp mẫu "$1"', fr: 'doit suivre le modèle « $1 »' }],
  [
    /^must be equal to one of the allowed values$/,
    { vi: 'phải là một trong các giá trị được phép', fr: 'doit être l’une des valeurs permises' },
  ],
  [/^must be equal to constant$/, { vi: 'phải đúng giá trị quy định', fr: 'doit être la valeur prévue' }],
  [/^must NOT have fewer than (\d+) characters$/, { vi: 'tối thiểu $1 ký tự', fr: 'au moins $1 caractères' }],
  [/^must NOT have more than (\d+) characters$/, { vi: 'tối đa $1 ký tự', fr: 'au plus $1 caractères' }],
  [/^must NOT have fewer than (\d+) items$/, { vi: 'tối thiểu $1 mục', fr: 'au moins $1 éléments' }],
  [/^must NOT have more than (\d+) items$/, { vi: 'tối đa $1 mục', fr: 'au plus $1 éléments' }],
  [/^must NOT have fewer than (\d+) properties$/, { vi: 'tối thiểu $1 trường', fr: 'au moins $1 champs' }],
  [/^must NOT have more than (\d+) properties$/, { vi: 'tối đa $1 trường', fr: 'au plus $1 champs' }],
  [
    /^must NOT have duplicate items \(items ## (\d+) and (\d+) are identical\)$/,
    {
      vi: 'không được có mục trùng (mục $1 và $2 giống nhau)',
      fr: 'ne doit pas avoir de doublons (éléments $1 et $2 identiques)',
    },
  ],
  [/^must have required property '(.+)'$/, { vi: "phải có trường '$1'", fr: 'doit avoir le champ « $1 »' }],
  [
    /^must NOT have additional properties$/,
    { vi: 'không được có trường thừa', fr: 'ne doit pas avoir de champ en trop' },
  ],
  [
    /^must match (?:a schema in anyOf|exactly one schema in oneOf)$/,
    { vi: 'không khớp dạng nào được chấp nhận', fr: 'ne correspond à aucune forme acceptée' },
  ],
];
