// Invitation texts in the shapes that the big calendar providers send (written for these tests),
// and the mails that carry them.
import crypto from 'node:crypto';

/**
 * The final line end matters as well as those between the lines: the last END line is terminated
 * like the others.
 */
const crlf = (lines: string[]) => lines.join('\r\n') + '\r\n';

/** Web-calendar style: UTC times, long folded lines, an alarm with its own DESCRIPTION. */
export function googleInvite(o: { seq?: number; start?: string; end?: string; status?: string; method?: string } = {}): string {
  // Two lines are folded in mid-word: the leading blank of the next line must go, so that 'RSVP='
  // joins 'TRUE' and 'r' joins 'éponses'. The doubled backslashes put a literal \n and \, into the
  // text, for the reader to unescape. The alarm's DESCRIPTION and SUMMARY come after the event's
  // own and would replace them if nesting were ignored.
  return crlf([
    'BEGIN:VCALENDAR',
    'PRODID:-//Web Calendar//Planner 70.9//EN',
    'VERSION:2.0',
    'CALSCALE:GREGORIAN',
    `METHOD:${o.method ?? 'REQUEST'}`,
    'BEGIN:VEVENT',
    `DTSTART:${o.start ?? '20260612T123000Z'}`,
    `DTEND:${o.end ?? '20260612T133000Z'}`,
    'DTSTAMP:20260601T090000Z',
    'ORGANIZER;CN=Alice Martin:mailto:alice.martin@gmail.example',
    'UID:7kq1c0g2m5v8h3p4r6t9@calendar.example',
    'ATTENDEE;CUTYPE=INDIVIDUAL;ROLE=REQ-PARTICIPANT;PARTSTAT=NEEDS-ACTION;RSVP=',
    ' TRUE;CN=bob@example.org;X-NUM-GUESTS=0:mailto:bob@example.org',
    'DESCRIPTION:Ordre du jour :\\n- budget\\, planning\\n- questions diverses ; r',
    ' éponses avant vendredi',
    'LOCATION:Salle Garonne\\, 3e étage',
    `SEQUENCE:${o.seq ?? 0}`,
    `STATUS:${o.status ?? 'CONFIRMED'}`,
    'SUMMARY:Point projet',
    'TRANSP:OPAQUE',
    'BEGIN:VALARM',
    'ACTION:DISPLAY',
    'DESCRIPTION:This is an event reminder',
    'SUMMARY:Rappel',
    'TRIGGER:-P0DT0H10M0S',
    'END:VALARM',
    'END:VEVENT',
    'END:VCALENDAR',
  ]);
}

/** Exchange style: Windows zone name in TZID with a VTIMEZONE block, quoted CN, language parameters. */
export function exchangeInvite(o: { seq?: number; start?: string; end?: string; method?: string; status?: string | null } = {}): string {
  // The default 14:30 is summer time, +0200, hence 12:30Z, the same instant as the default of
  // googleInvite. A status of null leaves the STATUS line out, while undefined writes CONFIRMED;
  // tests use null to see what METHOD alone decides. The UID is folded too, so a reader that skips
  // unfolding gets a cut identifier.
  return crlf([
    'BEGIN:VCALENDAR',
    `METHOD:${o.method ?? 'REQUEST'}`,
    'PRODID:Mail Server 15.20',
    'VERSION:2.0',
    'BEGIN:VTIMEZONE',
    'TZID:Romance Standard Time',
    'BEGIN:STANDARD',
    'DTSTART:16010101T030000',
    'TZOFFSETFROM:+0200',
    'TZOFFSETTO:+0100',
    'RRULE:FREQ=YEARLY;INTERVAL=1;BYDAY=-1SU;BYMONTH=10',
    'END:STANDARD',
    'BEGIN:DAYLIGHT',
    'DTSTART:16010101T020000',
    'TZOFFSETFROM:+0100',
    'TZOFFSETTO:+0200',
    'RRULE:FREQ=YEARLY;INTERVAL=1;BYDAY=-1SU;BYMONTH=3',
    'END:DAYLIGHT',
    'END:VTIMEZONE',
    'BEGIN:VEVENT',
    'ORGANIZER;CN="Durand, Claire":MAILTO:claire.durand@contoso.example',
    'ATTENDEE;ROLE=REQ-PARTICIPANT;PARTSTAT=NEEDS-ACTION;RSVP=TRUE;CN=Bob:mailto:bob@',
    ' example.org',
    'DESCRIPTION;LANGUAGE=fr-FR:Bonjour\\,\\n\\nRevue trimestrielle des comptes.\\n',
    'UID:040000008200E00074C5B7101A82E00800000000D0C4B1E2F3A4DC0100000000000000001',
    ' 0000000A1B2C3D4E5F60718293A4B5C6D7E8F90',
    'SUMMARY;LANGUAGE=fr-FR:Revue trimestrielle',
    `DTSTART;TZID=Romance Standard Time:${o.start ?? '20260612T143000'}`,
    `DTEND;TZID=Romance Standard Time:${o.end ?? '20260612T153000'}`,
    'CLASS:PUBLIC',
    'PRIORITY:5',
    'DTSTAMP:20260601T080000Z',
    'TRANSP:OPAQUE',
    ...(o.status === null ? [] : [`STATUS:${o.status ?? 'CONFIRMED'}`]),
    `SEQUENCE:${o.seq ?? 0}`,
    'LOCATION;LANGUAGE=fr-FR:Salle Rhône',
    'BEGIN:VALARM',
    'DESCRIPTION:REMINDER',
    'TRIGGER;RELATED=START:-PT15M',
    'ACTION:DISPLAY',
    'END:VALARM',
    'END:VEVENT',
    'END:VCALENDAR',
  ]);
}

/** Desktop-calendar style: IANA TZID, all-day dates, an alarm carrying its own UID, LF line ends. */
export function appleInvite(): string {
  // DTEND stands before DTSTART in the first event, so a reader cannot count on their order; its
  // end date is exclusive, which makes 14 July a single day. The second event starts in the
  // repeated hour: 02:30 is first 00:30Z, and 03:30 on winter time is 02:30Z, two hours later
  // although the clock shows one. The last empty string gives the text its final line end.
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Desk Calendar//14.5//EN',
    'METHOD:REQUEST',
    'CALSCALE:GREGORIAN',
    'BEGIN:VTIMEZONE',
    'TZID:Europe/Paris',
    'BEGIN:DAYLIGHT',
    'TZOFFSETFROM:+0100',
    'DTSTART:19810329T020000',
    'TZNAME:UTC+2',
    'TZOFFSETTO:+0200',
    'END:DAYLIGHT',
    'END:VTIMEZONE',
    'BEGIN:VEVENT',
    'TRANSP:TRANSPARENT',
    'DTEND;VALUE=DATE:20260715',
    'ORGANIZER;CN="Léa Petit";EMAIL="lea.petit@icloud.example":mailto:lea.petit@icloud.example',
    'UID:5F3A2B1C-8D7E-4F60-9A1B-2C3D4E5F6A7B',
    'DTSTAMP:20260620T101010Z',
    'LOCATION:Lyon',
    'SEQUENCE:1',
    'SUMMARY:Fête nationale',
    'DTSTART;VALUE=DATE:20260714',
    'BEGIN:VALARM',
    'UID:0A9B8C7D-6E5F-4A3B-2C1D-0E9F8A7B6C5D',
    'TRIGGER:-PT15H',
    'ACTION:AUDIO',
    'END:VALARM',
    'END:VEVENT',
    'BEGIN:VEVENT',
    'UID:9E8D7C6B-5A4F-4E3D-2C1B-0A9F8E7D6C5B',
    'DTSTART;TZID=Europe/Paris:20261025T023000',
    'DTEND;TZID=Europe/Paris:20261025T033000',
    'SUMMARY:Nuit du changement d\'heure',
    'ORGANIZER:mailto:lea.petit@icloud.example',
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\n');
}

/**
 * Accents are encoded as UTF-8 first. A line break follows each full run of 76 characters, the
 * longest line MIME allows for base64; a shorter last run gets none.
 */
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64').replace(/.{76}/g, '$&\r\n');

/**
 * The inline flag counts only together with a name, since a part without a name gets no
 * Content-Disposition header.
 */
type Part = { type: string; body: string; name?: string; inline?: boolean };

/** A multipart mail; calendar parts are base64 so that folding and CRLF survive transport as written. */
export function inviteMail(subject: string, from: string, parts: Part[], alternative?: Part[]): string {
  // The boundary cannot turn up inside a part: bodies are base64, whose alphabet has no hyphen.
  const outer = `mixed-${crypto.randomUUID()}`;
  // The nested multipart needs a boundary of its own, or its closing line would end the outer one.
  const alt = `alt-${crypto.randomUUID()}`;
  // The empty string makes the blank line that ends the part's headers; without it the body would
  // be read as more headers.
  const part = (p: Part) =>
    [
      `Content-Type: ${p.type}${p.name ? `; name="${p.name}"` : ''}`,
      'Content-Transfer-Encoding: base64',
      ...(p.name ? [`Content-Disposition: ${p.inline ? 'inline' : 'attachment'}; filename="${p.name}"`] : []),
      '',
      b64(p.body),
    ].join('\r\n');
  // The order here is the order in the mail: the alternative group comes first, then the separate
  // parts.
  const sections: string[] = [];
  if (alternative) {
    // The whole group becomes one section of the outer multipart, with its own headers and its
    // closing boundary.
    sections.push(
      [`Content-Type: multipart/alternative; boundary="${alt}"`, '', ...alternative.map((p) => `--${alt}\r\n${part(p)}`), `--${alt}--`].join('\r\n'),
    );
  }
  for (const p of parts) sections.push(part(p));
  // The date's 'GMT' is rewritten as the numeric offset +0000. The Message-ID is random, so two
  // mails built from the same invitation remain two messages.
  return [
    `From: ${from}`,
    'To: bob@example.org',
    `Subject: ${subject}`,
    `Date: ${new Date().toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <${crypto.randomUUID()}@test.vireo>`,
    'MIME-Version: 1.0',
    `Content-Type: multipart/mixed; boundary="${outer}"`,
    '',
    ...sections.map((s) => `--${outer}\r\n${s}`),
    `--${outer}--`,
    '',
  ].join('\r\n');
}

/**
 * The same calendar text travels twice, as an alternative and as a named attachment, so whoever
 * reads this mail meets each event two times. The method in the content type stays REQUEST even
 * when the text itself says otherwise.
 */
export const webCalendarMail = (ics: string, subject = 'Invitation : Point projet') =>
  inviteMail(subject, 'Alice Martin <alice.martin@gmail.example>', [{ type: 'application/ics', name: 'invite.ics', body: ics }], [
    { type: 'text/plain; charset=utf-8', body: 'Vous êtes invité.' },
    { type: 'text/html; charset=utf-8', body: '<p>Vous êtes invité.</p>' },
    { type: 'text/calendar; charset=utf-8; method=REQUEST', body: ics },
  ]);
/**
 * The calendar appears only inside the alternative group, with no attachment, and its charset is
 * quoted, unlike in the other two mails.
 */
export const exchangeMail = (ics: string, subject: string) =>
  inviteMail(subject, '"Durand, Claire" <claire.durand@contoso.example>', [], [
    { type: 'text/plain; charset=utf-8', body: 'Revue trimestrielle' },
    { type: 'text/calendar; charset="utf-8"; method=REQUEST', body: ics },
  ]);
/**
 * There is no alternative group: the text and the calendar are neighbours in the outer multipart,
 * and the calendar part is a named attachment.
 */
export const desktopMail = (ics: string) =>
  inviteMail('Fête nationale', 'Léa Petit <lea.petit@icloud.example>', [
    { type: 'text/plain; charset=utf-8', body: 'À bientôt' },
    { type: 'text/calendar; charset=utf-8; method=REQUEST', name: 'iCal-20260620-101010.ics', body: ics },
  ]);
