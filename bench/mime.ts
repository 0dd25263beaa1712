// Corpus messages written out as RFC 5322 mail, for the benchmarks that put mail on dovecot:
// plain text alone or beside HTML, an attached PDF when the message has one.
import type { CorpusMessage } from './corpus';
import type { MailSpec } from '../test/support/dovecot';

/** Attached bytes are capped so that a benchmark's maildir stays small; the declared size stays in the store. */
const ATTACH_BYTES_MAX = 48_000;

const encodeWord = (s: string) => (/^[\x20-\x7e]*$/.test(s) ? s : `=?UTF-8?B?${Buffer.from(s).toString('base64')}?=`);

function wrap76(b64: string): string {
  return b64.replace(/.{1,76}/g, '$&\n').trimEnd();
}

/** Same message, same bytes: attachment content is derived from the message's own fields. */
export function toRaw(m: CorpusMessage, to = 'moi@exemple.fr', attachBytesMax = ATTACH_BYTES_MAX): string {
  const date = new Date(m.date).toUTCString().replace('GMT', '+0000');
  const head = [
    `From: ${encodeWord(m.from_name)} <${m.from_addr}>`,
    `To: ${to}`,
    `Subject: ${encodeWord(m.subject)}`,
    `Date: ${date}`,
    `Message-ID: <${m.message_id}>`,
    ...(m.in_reply_to ? [`In-Reply-To: <${m.in_reply_to}>`, `References: <${m.in_reply_to}>`] : []),
    'MIME-Version: 1.0',
  ];
  const text = `Content-Type: text/plain; charset=utf-8\nContent-Transfer-Encoding: 8bit\n\n${m.body_text}\n`;
  const html = m.body_html ? `Content-Type: text/html; charset=utf-8\nContent-Transfer-Encoding: 8bit\n\n${m.body_html}\n` : '';
  const atts = JSON.parse(m.attachments_json) as { filename: string; size: number; contentType: string }[];
  let body = html ? `Content-Type: multipart/alternative; boundary="alt"\n\n--alt\n${text}--alt\n${html}--alt--\n` : text;
  if (atts.length) {
    const parts = atts.map((a) => {
      const seed = Buffer.from(`%PDF-1.4 ${m.message_id} ${a.filename}\n`);
      const n = Math.min(a.size, attachBytesMax);
      const bytes = Buffer.alloc(n);
      for (let i = 0; i < n; i += seed.length) seed.copy(bytes, i);
      return `--mix\nContent-Type: ${a.contentType}; name="${a.filename}"\nContent-Disposition: attachment; filename="${a.filename}"\nContent-Transfer-Encoding: base64\n\n${wrap76(bytes.toString('base64'))}\n`;
    });
    body = `Content-Type: multipart/mixed; boundary="mix"\n\n--mix\n${body}${parts.join('')}--mix--\n`;
  }
  return `${head.join('\n')}\n${body}`;
}

/** Messages of one folder of the corpus as dovecot `fill` takes them, oldest first (UIDs in that order). */
export function mailSpecs(msgs: CorpusMessage[]): MailSpec[] {
  return [...msgs]
    .sort((a, b) => a.date - b.date)
    .map((m) => ({ raw: toRaw(m), flags: [...(m.seen ? ['\\Seen'] : []), ...(m.flagged ? ['\\Flagged'] : [])], date: new Date(m.date) }));
}
