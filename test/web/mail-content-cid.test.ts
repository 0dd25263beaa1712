// Inline pictures: the service's attachment list carries each part's Content-ID, so that the reader
// can resolve the `cid:` addresses of a body.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseMessage } from '../../server/imap-sync/parse';
import { bodyColumns } from '../../server/imap-sync/body-columns';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * Builds two levels of parts: the outer mixed part holds a related part, with the HTML and its
 * logo, and then a PDF. Only the logo has a Content-ID.
 */
function mime(): Buffer {
  const b64 = PNG.toString('base64');
  // Mail lines end in CRLF, and each empty string becomes the blank line that closes a header
  // block; dropping one would turn body text into headers.
  return Buffer.from(
    [
      'From: A <a@exemple.vireo.test>',
      'To: b@exemple.vireo.test',
      'Subject: Logo',
      'MIME-Version: 1.0',
      'Content-Type: multipart/mixed; boundary="out"',
      '',
      '--out',
      'Content-Type: multipart/related; boundary="rel"',
      '',
      '--rel',
      'Content-Type: text/html; charset=utf-8',
      '',
      '<p>Bonjour</p><img src="cid:Logo.1@exemple.vireo.test">',
      '--rel',
      'Content-Type: image/png; name="logo.png"',
      'Content-ID: <Logo.1@exemple.vireo.test>',
      'Content-Disposition: inline; filename="logo.png"',
      'Content-Transfer-Encoding: base64',
      '',
      b64,
      '--rel--',
      '--out',
      'Content-Type: application/pdf; name="devis.pdf"',
      'Content-Disposition: attachment; filename="devis.pdf"',
      'Content-Transfer-Encoding: base64',
      '',
      'JVBERi0xLjQK',
      '--out--',
      '',
    ].join('\r\n'),
  );
}

test('attachment list: Content-ID without brackets for inline parts, absent for the others', async () => {
  const parsed = await parseMessage(mime());
  // The list is read back from its JSON column, so the assertions see what would be stored.
  const stored = JSON.parse(bodyColumns(parsed).attachments_json) as { filename: string; contentId?: string }[];
  const logo = stored.find((a) => a.filename === 'logo.png');
  const devis = stored.find((a) => a.filename === 'devis.pdf');
  // The angle brackets go but the capital L stays: the id is not lowercased here.
  assert.equal(logo?.contentId, 'Logo.1@exemple.vireo.test');
  assert.ok(devis, 'the ordinary attachment is listed');
  // Testing for the key is stricter than testing its value, because a null would survive JSON and
  // fail here.
  assert.equal('contentId' in devis!, false, 'no Content-ID, no field');
});
