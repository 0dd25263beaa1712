// "📱 Exporter vers mobile (QR)": the service packs every account under a PIN and sends the frames
// as SVG texts; they are shown as pictures (a picture runs no script), one every 900 ms.
import type { SettingsCtx } from './context';
import type { StatusLine } from './ui';
import { el, errText } from './ui';
import { currentModal } from '../cockpit/modal';
import { exportPinProblem, generatePin, plainRemoteLink } from './pin';

/**
 * Takes a PIN from the user, has the service turn the accounts into SVG frames under it, then
 * plays those frames in a dialog. `run` checks in a fixed order: an answer, its length, consent to
 * a clear link; a refusal at one of them ends the run before the PIN is sent. The dialog and its
 * one timer are built once per `qrExport` call and shared by successive runs. The cycle ends
 * through `stop`, called from outside, by a new run, or by the timer itself.
 */
export const QR_EXPORT_MODAL = 'qr-export-modal';
export const FRAME_MS = 900;
export const PLAIN_LINK_TEXT = 'Connexion non chiffrée : le PIN et les comptes passeront en clair sur le réseau. Continuer ?';

/** An SVG document as a data: address for an <img>. */
export function svgDataUrl(svg: string): string {
  // `btoa` throws on characters above 0xFF, so the text becomes UTF-8 bytes first, each then one
  // character.
  const bytes = new TextEncoder().encode(svg);
  let bin = '';
  // Spreading passes each byte as an argument, and engines limit how many a call may take. 70000
  // bytes go in three calls: 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:image/svg+xml;base64,${btoa(bin)}`;
}

export interface QrExport {
  run(): Promise<void>;
  stop(): void;
}

export function qrExport(ctx: SettingsCtx, status: StatusLine): QrExport {
  const { deps } = ctx;
  const img = el('img', { id: 'qr-export-img', class: 'qr-img', attrs: { alt: 'QR de transfert', width: 320, height: 320 } });
  const caption = el('p', { id: 'qr-export-caption', class: 'qr-caption' });
  const line = el('p', { id: 'qr-export-status', class: 'set-status ok', role: 'status' });
  const modal = el(
    'section',
    { id: QR_EXPORT_MODAL, class: 'modal qr-modal', role: 'dialog', attrs: { 'aria-labelledby': 'qr-export-title' } },
    el('header', { class: 'modal-head' }, el('h2', { id: 'qr-export-title', text: '📱 Transfert vers mobile' }), el('button', { type: 'button', class: 'icon-btn', title: 'Fermer', text: '✕', data: { closeModal: '' } })),
    el('p', { class: 'modal-hint' }, 'Sur ton téléphone : ouvre Vireo Mail → Réglages → ', el('b', { text: 'Importer depuis un QR' }), ', puis vise cet écran. Saisis le même code PIN.'),
    el('div', { class: 'qr-frame' }, img),
    caption,
    line,
  );
  deps.addModal(modal);
  let timer: ReturnType<typeof setInterval> | null = null;
  // True only while the service request is pending; the `finally` in `run` clears it on failure
  // too, or later runs would return at once.
  let busy = false;

  function stop(): void {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  function show(urls: string[], i: number): void {
    img.src = urls[i];
    caption.textContent = urls.length > 1 ? `Image ${i + 1}/${urls.length} — laisse défiler, scanne-les toutes depuis le mobile` : 'Scanne ce QR depuis Vireo Mail sur ton mobile';
  }

  async function run(): Promise<void> {
    if (busy) return;
    const answer = await deps.prompt(
      'Choisis un code PIN (10 à 64 caractères) — un code sûr est déjà proposé. Tu le retaperas sur le mobile pour importer tes comptes.',
      { masked: true, placeholder: 'PIN', value: generatePin() },
    );
    if (!answer) return;
    const problem = exportPinProblem(answer);
    if (problem) {
      status.set(problem, 'warn');
      return;
    }
    if (plainRemoteLink(API.baseUrl) && !(await deps.confirm(PLAIN_LINK_TEXT, { title: 'Connexion non chiffrée' }))) return;
    busy = true;
    status.set('Génération du QR…');
    let reply;
    try {
      reply = await API.transferExport(answer);
    } catch (e) {
      status.set(`Échec : ${errText(e)}`, 'warn');
      return;
    } finally {
      busy = false;
    }
    // Entries that are not strings are dropped here, so the caption's total counts only the frames
    // that can be shown.
    const frames = Array.isArray(reply?.frames) ? reply.frames.filter((f): f is string => typeof f === 'string') : [];
    if (!frames.length) {
      status.set('Aucun QR généré.', 'warn');
      return;
    }
    const urls = frames.map(svgDataUrl);
    const ready = `${reply.count} compte(s) prêt(s) — bundle chiffré par ton PIN.`;
    status.set(ready, 'ok');
    line.textContent = ready;
    // The previous cycle must end before a new timer is stored: its handle would be overwritten,
    // and it would go on changing the picture.
    stop();
    let i = 0;
    show(urls, i);
    deps.showModal(QR_EXPORT_MODAL);
    if (urls.length < 2) return;
    timer = setInterval(() => {
      // another dialog took the screen: the cycle ends with it
      if (currentModal() !== QR_EXPORT_MODAL) {
        stop();
        return;
      }
      // Wraps to the first frame: with three, the index runs 0, 1, 2, 0, so a missed frame comes
      // round again.
      i = (i + 1) % urls.length;
      show(urls, i);
    }, FRAME_MS);
  }

  return { run, stop };
}
