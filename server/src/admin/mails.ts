// The school's answer to a parent's message, e-mailed to the parent.
import { escapeHtml } from '../html.js';

/**
 * Builds the mail as plain text and as HTML from the same fields, and sends nothing itself.
 */
export function answerMail(message: {
  parent_email: string;
  parent_name: string;
  title: string;
  message: string;
  answer: string;
}) {
  // The limit covers the prefix too: "Re: " takes 4 of the 200 characters, so at most 196 of the
  // title remain.
  const subject = `Re: ${message.title}`.slice(0, 200);
  return {
    to: message.parent_email,
    subject,
    text: [
      `${message.parent_name},`,
      '',
      message.answer,
      '',
      '---',
      `> ${message.message.split('\n').join('\n> ')}`,
      '',
    ].join('\n'),
    html: `<p>${escapeHtml(message.parent_name)},</p><p>${escapeHtml(message.answer).replace(/\n/g, '<br>')}</p><hr><blockquote>${escapeHtml(
      message.message,
    ).replace(/\n/g, '<br>')}</blockquote>`,
  };
}
