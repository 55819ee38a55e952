// The texts the service sends as sign-in refusals and registration messages. The app looks each
// one up, letter for letter, as a key of its text table and shows the translation, so these must
// never be reworded (not even the double blank of EMAIL_EMPTY).
export const MSG = {
  /** A refused sign-in, an unconfirmed Facebook identity, a value of the wrong kind. */
  INVALID_CREDENTIALS: 'Thông tin đăng nhập không hợp lệ',
  MISSING_VALUE: 'Hãy nhập các thông tin còn thiếu.',
  EMAIL_EMPTY: 'Thư điện tử  không được để trống',
  NAME_EMPTY: 'Trường Tên không được để trống',
  PASSWORD_EMPTY: 'Trường Mật khẩu không được để trống',
  STUDENT_CODE_EMPTY: 'Trường Mã học sinh không được để trống',
  EMAIL_FORMAT: 'Thư điện tử không đúng định dạng',
  PHONE_DIGITS: 'Trường Số điện thoại phải là trường số',
  PASSWORD_SHORT: 'Mật khẩu phải có ít nhất 6 ký tự',
  PASSWORD_CONFIRMATION: 'Xác nhận mật khẩu không phù hợp',
  STUDENT_CODE_UNKNOWN: 'Mã học sinh này không tồn tại trong hệ thống',
  EMAIL_TAKEN: 'Trường Thư điện tử đã tồn tại',
  NAME_TOO_LONG: 'validate.name_max',
  NAME_TOO_SHORT: 'name.min',
  PHONE_TAKEN: 'Số điện thoại này đã được sử dụng trong hệ thống',
  /** Too many sign-in, registration or recovery attempts from one address, or on one account. */
  TOO_MANY_ATTEMPTS: 'Bạn đã thử quá nhiều lần. Hãy đợi một lát rồi thử lại.',
} as const;

export type Message = (typeof MSG)[keyof typeof MSG];
