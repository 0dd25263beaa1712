import type { Server, IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import { sameSecret } from './crypto';
import type { Broadcast, EventPayloads, EventType } from '../model/events';

export interface EventStream {
  broadcast: Broadcast;
  clientCount(): number;
  close(): void;
}

function refuse(socket: Duplex, status: 401 | 404): void {
  const text = status === 401 ? 'Unauthorized' : 'Not Found';
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The /ws event stream on the HTTP listener: one-way, nothing queued or replayed. */
export function attachEventStream(server: Server, token: string): EventStream {
  const wss = new WebSocketServer({ noServer: true });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The query holds the token: it is parsed here and never logged.
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/ws') return refuse(socket, 404);
    if (token && !sameSecret(url.searchParams.get('token'), token)) return refuse(socket, 401);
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
