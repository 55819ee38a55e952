// The page a recovery e-mail links to: plain HTML with one form, no script. Every value put into
// the page is escaped.
import { escapeHtml } from '../html.js';

/** Headers of every response of the page: no script, no framing, no caching, no referrer (the address holds the secret). */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};

/**
 * The title is escaped here but the content goes in as it is, so each caller must escape the
 * values it puts there. The style block and inline style attributes work because PAGE_HEADERS
 * allows inline styles; a script added here would be blocked by its default-src 'none'.
 */
export function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="vi">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} – Ferrolin</title>
<style>
  body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #f2f5f8; color: #1d2733; }
  main { max-width: 420px; margin: 40px auto; padding: 24px; background: #fff; border-radius: 12px; box-shadow: 0 2px 12px rgba(0,0,0,.08); }
  h1 { font-size: 22px; margin: 0 0 4px; color: #112A77; }
  .en { color: #5b6573; font-size: 14px; margin: 0 0 16px; }
  label { display: block; font-weight: 600; margin: 16px 0 6px; }
  label span { font-weight: 400; color: #5b6573; }
  input[type=password] { box-sizing: border-box; width: 100%; min-height: 44px; padding: 8px 12px; font-size: 16px; border: 1px solid #9aa5b1; border-radius: 8px; }
  button { width: 100%; min-height: 48px; margin-top: 24px; font-size: 17px; font-weight: 600; color: #fff; background: #0277BD; border: 0; border-radius: 8px; }
  .error { padding: 10px 12px; background: #fdecea; color: #8a1c12; border-radius: 8px; }
  .ok { padding: 10px 12px; background: #e7f6ec; color: #14532d; border-radius: 8px; }
</style>
</head>
<body>
<main>
${content}
</main>
</body>
</html>
`;
}

/**
 * Plain text in both languages: resetFormPage escapes each before showing it, so markup in either
 * would appear literally.
 */
export type FormProblem = { vi: string; en: string };

/** Where the account signs in: staff in the school console, parents and supervisors in the app. */
export type Signs = 'console' | 'app';

/**
 * Serves both the first opening, without a problem, and a repeat after a rejected entry, with one.
 * The secret goes back into the hidden field each time, so the next try can still send it, while
 * the password fields always start empty. The relative action posts beside the page's own address,
 * which the policy's form-action 'self' permits.
 */
export function resetFormPage(secret: string, email: string, problem?: FormProblem, signs: Signs = 'app'): string {
  // Without a problem this is an empty string, which leaves just a blank line in the markup.
  const error = problem
    ? `<p class="error" role="alert">${escapeHtml(problem.vi)}<br><span>${escapeHtml(problem.en)}</span></p>`
    : '';
  return page(
    'Đặt lại mật khẩu',
    `<h1>Đặt lại mật khẩu</h1>
<p class="en">Set a new password for ${escapeHtml(email)}${signs === 'console' ? ', staff of the school console' : ''}</p>
${error}
<form method="post" action="reset-password">
<input type="hidden" name="token" value="${escapeHtml(secret)}">
<label for="password">Mật khẩu mới <span>/ New password</span></label>
<input id="password" name="password" type="password" minlength="6" maxlength="200" autocomplete="new-password" required autofocus>
<label for="password_confirmation">Nhập lại mật khẩu <span>/ Confirm password</span></label>
<input id="password_confirmation" name="password_confirmation" type="password" minlength="6" maxlength="200" autocomplete="new-password" required>
<button type="submit">Đổi mật khẩu / Change password</button>
</form>`,
  );
}

/**
 * One text covers both an expired and a used link, so the page does not tell which it was. It
 * takes no values, hence nothing to escape.
 */
export function invalidLinkPage(): string {
  return page(
    'Liên kết không còn hiệu lực',
    `<h1>Liên kết không còn hiệu lực</h1>
<p class="en">This link is no longer valid.</p>
<p class="error" role="alert">Liên kết đặt lại mật khẩu đã hết hạn hoặc đã được dùng. Hãy yêu cầu lấy lại mật khẩu một lần nữa trong ứng dụng Ferrolin, hoặc bằng “Quên mật khẩu” trên trang đăng nhập của trang quản lý nhà trường.<br>
<span>The link has expired or was already used. Ask for password recovery again in the Ferrolin app, or with “Forgot password” on the school console’s sign-in page.</span></p>`,
  );
}

/**
 * The caller says where the account signs in, and the page points there; left out, it points to
 * the app.
 */
export function passwordChangedPage(signs: Signs = 'app'): string {
  // These texts contain markup (the link) and are inserted below without escaping, so they must
  // stay constants and never take in a value from a request or the database. The link is relative:
  // from a page at /x/reset-password it leads to /x/admin/.
  const where =
    signs === 'console'
      ? {
          vi: 'Hãy đăng nhập lại vào <a href="admin/">trang quản lý nhà trường</a> bằng mật khẩu mới.',
          en: 'Sign in again to <a href="admin/">the school console</a> with your new password.',
        }
      : {
          vi: 'Hãy đăng nhập lại trong ứng dụng Ferrolin bằng mật khẩu mới.',
          en: 'Sign in again in the Ferrolin app with your new password.',
        };
  return page(
    'Đã đổi mật khẩu',
    `<h1>Đã đổi mật khẩu</h1>
<p class="en">Your password has been changed.</p>
<p class="ok" role="status">${where.vi} Các phiên đăng nhập cũ đã kết thúc.<br>
<span>${where.en} Earlier sessions have been signed out.</span></p>`,
  );
}
