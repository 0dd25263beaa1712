/*
 * Answers the browser at the end of a sign-in redirect with a success or a failure page, both
 * built once when the module loads.
 */
import type http from 'node:http';

/**
 * The arguments enter the HTML unescaped, so pass fixed text only.
 */
const PAGE = (icon: string, heading: string, line: string) =>
  '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Vireo Mail</title></head>' +
  '<body style="font-family:system-ui,sans-serif;display:flex;min-height:90vh;align-items:center;justify-content:center;text-align:center">' +
  `<div><div style="font-size:64px">${icon}</div><h1>${heading}</h1><p>${line}</p></div></body></html>`;

export const SUCCESS_PAGE = PAGE('✅', 'Vireo Mail — compte connecté', "Tu peux fermer cet onglet et revenir à l'application.");
export const FAILURE_PAGE = PAGE('⚠️', 'Vireo Mail — connexion refusée', "Reviens à l'application pour réessayer.");

/** One of two fixed pages: nothing of the query is ever written back to the browser. */
export function answerPage(res: http.ServerResponse, ok: boolean): void {
  // A refused sign-in also gets status 200; only the body differs. The content policy blocks
  // scripts and outside resources but must keep admitting inline styles, which PAGE relies on.
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
  });
  res.end(ok ? SUCCESS_PAGE : FAILURE_PAGE);
}
