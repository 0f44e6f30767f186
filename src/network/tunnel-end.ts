// Ending one side of a tunnel when the other side has closed.
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

// Destroy at once after an error, else once what was written to it has gone out (bounded by an idle limit, so a
// peer that stops reading cannot hold it open).
export function closeAfter(socket: Duplex, hadError: boolean, lingerMs: number): void {
  if (socket.destroyed) return;
  if (hadError || socket.writableFinished) {
    socket.destroy();
    return;
  }
  const destroy = () => socket.destroy();
  socket.once('finish', destroy);
  socket.once('timeout', destroy);
  (socket as Socket).setTimeout(lingerMs);
  socket.end();
}
