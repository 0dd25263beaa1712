// "📷 Importer depuis un QR", on the phone: the rear camera's pictures, downscaled, go to the QR
// worker one at a time (at most 15 a second); the frames of one export are gathered, then sent
// with the PIN to this device's service.
import type { SettingsCtx } from './context';
import type { StatusLine } from './ui';
import { el, errText } from './ui';
import { currentModal } from '../cockpit/modal';
import { frameCollector, type FrameCollector } from './frames';
import { importPinProblem, plainRemoteLink } from './pin';
import { SCAN_MAX_RATE, scanRegion, type QrReply, type QrRequest } from './qr-protocol';
import { transferImportText } from './texts';
import { PLAIN_LINK_TEXT } from './qr-export';

/**
 * Runs the camera in a dialog, passes cropped pictures to a worker and gathers the texts it reads
 * until the export is complete, then imports it with a PIN. Each `start` builds one session;
 * `tick` posts pictures, the worker's reply reaches `onDecoded`, and the last frame calls
 * `finish`. Asynchronous steps keep their own session and compare it with the current one, so work
 * left over from a closed scan is dropped. `finish` copies the frames out before `stop` discards
 * the session.
 */
export const QR_SCAN_MODAL = 'qr-scan-modal';
const WORKER_PATH = 'js/qr-worker.js';

/**
 * State of one scan. It is replaced by the next `start`, not reset, so a late callback can tell by
 * identity that its scan is over.
 */
interface Session {
  stream: MediaStream | null;
  worker: Worker;
  frame: number | null;
  canvas: HTMLCanvasElement;
  frames: FrameCollector;
  inFlight: boolean;
  lastPost: number;
  nextId: number;
  reads: number;
  done: boolean;
}

export interface QrScan {
  start(): Promise<void>;
  finish(): Promise<void>;
  stop(): void;
}

export function qrScan(ctx: SettingsCtx, status: StatusLine): QrScan {
  const { deps } = ctx;
  const video = el('video', { id: 'qr-scan-video', class: 'qr-video', attrs: { playsinline: true, muted: true, autoplay: true } });
  video.muted = true;
  const line = el('p', { id: 'qr-scan-status', class: 'set-status', role: 'status' });
  const modal = el(
    'section',
    { id: QR_SCAN_MODAL, class: 'modal qr-modal', role: 'dialog', attrs: { 'aria-labelledby': 'qr-scan-title' } },
    el('header', { class: 'modal-head' }, el('h2', { id: 'qr-scan-title', text: '📷 Importer depuis un QR' }), el('button', { type: 'button', class: 'icon-btn', title: 'Fermer', text: '✕', data: { closeModal: '' } })),
    el('p', { class: 'modal-hint', text: 'Vise le QR affiché sur ton PC (Réglages → Exporter vers mobile). Garde l\'écran cadré jusqu\'à la fin.' }),
    el('div', { class: 'qr-frame' }, video),
    line,
  );
  deps.addModal(modal);
  let session: Session | null = null;
  // Frames of a finished scan, kept after the camera is off. A cancelled prompt, a refused PIN or
  // a failed import leaves them here, so `finish` can run again without a new scan; `start` and a
  // successful import clear them.
  let held: string[] | null = null;

  function stop(): void {
    const s = session;
    // Clearing this is what makes pending replies, animation callbacks and the camera request see
    // that their session has ended. The stream can still be null here; `start` then stops it when
    // it arrives.
    session = null;
    if (!s) return;
    if (s.frame !== null) cancelAnimationFrame(s.frame);
    for (const t of s.stream?.getTracks() ?? []) t.stop();
    s.worker.terminate();
    video.srcObject = null;
  }

  function onDecoded(s: Session, text: string | null): void {
    if (text === null || session !== s || s.done) return;
    s.reads++;
    // how many codes the camera has read so far, for whoever checks the scanner from outside
    modal.dataset.reads = String(s.reads);
    const read = s.frames.add(text);
    if (read === 'foreign') {
      line.textContent = "Ce QR n'est pas un transfert Vireo Mail.";
      return;
    }
    if (read === 'ignored') return;
    line.textContent = `Image ${s.frames.held}/${s.frames.count} captée…`;
    if (s.frames.complete()) {
      s.done = true;
      void finish();
    }
  }

  function tick(s: Session): void {
    if (session !== s) return;
    // another dialog took the screen: the camera goes off with it
    if (currentModal() !== QR_SCAN_MODAL) {
      stop();
      return;
    }
    // The next turn is booked before the early returns below, so skipping a picture does not end
    // the loop. The id is kept for `stop` to cancel.
    s.frame = requestAnimationFrame(() => tick(s));
    const now = performance.now();
    // One picture at a time, with at least 1000 / 15 ≈ 67 ms between hand-overs: 40 ms after the
    // last one this turn is skipped, even if the worker has answered.
    if (s.inFlight || now - s.lastPost < 1000 / SCAN_MAX_RATE) return;
    if (video.readyState < 2 || !video.videoWidth || !video.videoHeight) return;
    // A 1280 × 720 picture gives the 720-pixel square starting at x = 280, y = 0, drawn down to
    // 640 × 640.
    const r = scanRegion(video.videoWidth, video.videoHeight);
    // Assigning a canvas size clears and resets the canvas even when the value is the same, so it
    // is set only on a change.
    if (s.canvas.width !== r.out) s.canvas.width = r.out;
    if (s.canvas.height !== r.out) s.canvas.height = r.out;
    const g = s.canvas.getContext('2d', { willReadFrequently: true });
    if (!g) return;
    g.drawImage(video, r.sx, r.sy, r.side, r.side, 0, 0, r.out, r.out);
    const pixels = g.getImageData(0, 0, r.out, r.out).data.buffer;
    const msg: QrRequest = { id: s.nextId++, width: r.out, height: r.out, pixels };
    s.inFlight = true;
    // counted from the hand-over itself, so copying the picture never squeezes the next gap
    s.lastPost = performance.now();
    // The transfer list hands the buffer over and leaves it detached here, so `pixels` must not be
    // read after this line.
    s.worker.postMessage(msg, [pixels]);
  }

  async function start(): Promise<void> {
    stop();
    held = null;
    if (typeof Worker !== 'function') {
      status.set('Lecteur QR indisponible.', 'warn');
      return;
    }
    if (typeof navigator.mediaDevices?.getUserMedia !== 'function') {
      status.set('Caméra non disponible sur cet appareil.', 'warn');
      return;
    }
    let worker: Worker;
    try {
      worker = new Worker(new URL(WORKER_PATH, document.baseURI));
    } catch {
      status.set('Lecteur QR indisponible.', 'warn');
      return;
    }
    const s: Session = {
      stream: null, worker, frame: null, canvas: document.createElement('canvas'), frames: frameCollector(),
      inFlight: false, lastPost: 0, nextId: 1, reads: 0, done: false,
    };
    // Set before the camera is asked for, so that closing the dialog while permission is pending
    // can be noticed after the await.
    session = s;
    modal.dataset.reads = '0';
    worker.onmessage = (e: MessageEvent<QrReply>) => {
      // Cleared for each reply, including those with no text; otherwise `tick` would never post
      // another picture.
      s.inFlight = false;
      onDecoded(s, typeof e.data?.text === 'string' ? e.data.text : null);
    };
    worker.onerror = () => {
      if (session !== s) return;
      stop();
      line.textContent = 'Lecteur QR indisponible.';
    };
    line.textContent = 'Initialisation de la caméra…';
    deps.showModal(QR_SCAN_MODAL);
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    } catch (e) {
      // When the session has changed, the refusal belongs to a scan already closed or replaced and
      // must not touch the current one.
      if (session === s) {
        stop();
        line.textContent = `Caméra refusée : ${errText(e)}`;
      }
      return;
    }
    if (session !== s) {
      // closed while the camera was being granted
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    s.stream = stream;
    video.srcObject = stream;
    try {
      await video.play();
    } catch {
      // autoplay refused: the picture still arrives on muted inline video
    }
    line.textContent = 'Vise le QR…';
    // The scan may have been stopped while `play` was pending; `tick` checks that first and then
    // does nothing.
    tick(s);
  }

  async function finish(): Promise<void> {
    const s = session;
    const frames = s ? s.frames.ordered() : held;
    // With no frames from the session or from `held`, nothing is sent and a running scan goes on.
    if (!frames?.length) return;
    held = frames;
    stop();
    ctx.show('serveur');
    if (plainRemoteLink(API.baseUrl) && !(await deps.confirm(PLAIN_LINK_TEXT, { title: 'Connexion non chiffrée' }))) {
      status.set('Import annulé.');
      return;
    }
    const pin = await deps.prompt('Entre le PIN choisi sur le PC pour déchiffrer tes comptes.', { masked: true, placeholder: 'PIN' });
    if (!pin) {
      status.set('Import annulé.');
      return;
    }
    const problem = importPinProblem(pin);
    if (problem) {
      status.set(problem, 'warn');
      return;
    }
    status.set('Import en cours…');
    try {
      const r = await API.transferImportFrames(frames, pin);
      // Cleared once the import call has succeeded and before the reload, so if the reload fails,
      // another `finish` does not send the same frames again.
      held = null;
      status.set(transferImportText(r.imported, r.skipped), 'ok');
      await ctx.reloadAccounts();
      deps.toast(`${r.imported} compte(s) importé(s) ✓`);
    } catch (e) {
      status.set(`Échec : ${errText(e)}`, 'warn');
    }
  }

  return { start, finish, stop };
}
