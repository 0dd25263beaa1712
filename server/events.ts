import type { Server, IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import { sameSecret } from './crypto';
import { hostAllowed, listenerOf, originAllowed, splitTarget } from './guard';
import type { Broadcast, EventPayloads, EventType } from '../model/events';

export interface EventStream {
  broadcast: Broadcast;
  clientCount(): number;
  close(): void;
}

const STATUS_TEXT = { 400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found' } as const;

function refuse(socket: Duplex, status: keyof typeof STATUS_TEXT): void {
  socket.end(`HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The /ws event stream on the HTTP listener: one-way, nothing queued or replayed. */
export function attachEventStream(server: Server, token: string): EventStream {
  const wss = new WebSocketServer({ noServer: true });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The same host rule as the REST requests: against DNS rebinding, our own names only.
    const target = splitTarget(req.url ?? '/');
    if (!target) return refuse(socket, 400);
    const host = target.authority ?? req.headers.host;
    if (!hostAllowed(host, listenerOf(server, req.socket))) return refuse(socket, 403);
    // The query holds the token: it is parsed here and never logged.
    const url = new URL(target.path, 'http://localhost');
    if (url.pathname !== '/ws') return refuse(socket, 404);
    if (token && !sameSecret(url.searchParams.get('token'), token)) return refuse(socket, 401);
    // Browsers let any page open a socket anywhere: without a token only our own page may.
    if (!token && !originAllowed(req.headers.origin, host ?? '')) return refuse(socket, 403);
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', () => {});
      // The stream is one-way: whatever a client sends is ignored.
      ws.on('message', () => {});
    });
  });

  const broadcast = <K extends EventType>(type: K, payload: EventPayloads[K]): void => {
    const text = JSON.stringify({ type, ...payload });
    for (const ws of wss.clients) {
      if (ws.readyState !== WebSocket.OPEN) continue;
      try {
        ws.send(text);
      } catch {
        // a dead client leaves the set when its close is reported
      }
    }
  };

  return {
    broadcast,
    clientCount: () => wss.clients.size,
    close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
