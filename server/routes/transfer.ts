/*
 * Moves accounts between installations as a PIN-encrypted bundle. Export builds the bundle,
 * encrypts it, splits it into frames and draws each one as an SVG; import takes the payload or its
 * frames, decrypts it with the same PIN and adds the accounts.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { wrap, fail, bodyOf } from '../http';
import {
  buildBundle,
  encryptBundle,
  decryptBundle,
  chunkPayload,
  reassembleFrames,
  importBundle,
  loadQrEncoder,
  frameSvg,
  TransferError,
} from '../transfer';
import type { TransferExportReply, TransferExportRequest, TransferImportReply, TransferImportRequest } from '../../model/transfer';

/**
 * The package carries every password and its codes are shown on screen: a short PIN could be
 * found offline, so exports ask for 10 characters. Imports keep the historic 4-64 range.
 */
export const EXPORT_PIN_MIN = 10;
export const PIN_MAX = 64;

/**
 * A PIN sent as a number is accepted as its digits, and a missing one becomes empty text, which
 * both routes refuse.
 */
function pinText(v: unknown): string {
  return v == null ? '' : String(v);
}

/**
 * Only the text of a TransferError reaches the client; any other error is replaced by the
 * fallback, so internal details stay out of the reply.
 */
function messageOf(e: unknown, fallback: string): string {
  return e instanceof TransferError ? e.message : fallback;
}

export function register(app: FastifyInstance, ctx: ServiceContext): void {
  const accounts = ctx.store.accounts;

  app.post(
    '/api/transfer/export',
    wrap(async (req): Promise<TransferExportReply> => {
      const pin = pinText(bodyOf<TransferExportRequest>(req).pin);
      // Spreading counts code points, so an emoji counts as one character, not two.
      const length = [...pin].length;
      if (length < EXPORT_PIN_MIN || length > PIN_MAX) fail(400, `PIN ${EXPORT_PIN_MIN} à ${PIN_MAX} caractères`);
      if (!accounts.count()) fail(400, 'aucun compte à transférer');
      // The encoder is loaded first, so a missing module ends the request before any password is
      // gathered into a bundle.
      const qr = await loadQrEncoder();
      if (!qr) fail(500, 'module QR indisponible');
      const bundle = buildBundle(accounts, ctx.vault);
      const frames = chunkPayload(await encryptBundle(bundle, pin));
      const svgs = await Promise.all(frames.map((f) => frameSvg(qr, f)));
      return { ok: true, count: bundle.accounts.length, frame_count: frames.length, frames: svgs };
    }),
  );

  app.post(
    '/api/transfer/import',
    wrap(async (req): Promise<TransferImportReply> => {
      const body = bodyOf<TransferImportRequest>(req);
      let payload = typeof body.payload === 'string' ? body.payload : '';
      // Frames are put together only when no payload text was sent; if both are present, the
      // payload wins.
      if (!payload && Array.isArray(body.frames) && body.frames.length) {
        try {
          payload = reassembleFrames(body.frames);
        } catch (e) {
          fail(400, messageOf(e, 'frames invalides'));
        }
      }
      if (!payload) fail(400, 'payload requis');
      const pin = pinText(body.pin);
      if (!pin) fail(400, 'PIN requis');
      let bundle;
      try {
        bundle = await decryptBundle(payload, pin);
      } catch (e) {
        fail(400, messageOf(e, 'déchiffrement impossible'));
      }
      const { imported, skipped } = importBundle(ctx, bundle);
      ctx.broadcast('accounts_changed', {});
      return { ok: true, imported, skipped };
    }),
  );
}
