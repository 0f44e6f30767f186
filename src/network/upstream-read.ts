// Reads one handshake answer from an upstream connection and gives back any bytes behind it.
import type { Duplex } from 'node:stream';
import { ProxyDisconnected } from './proxy-errors.ts';

// Answers a result and how many bytes it used once the buffered bytes are enough, undefined to wait for more;
// throws when the bytes can never make a valid answer.
export type PacketParser<T> = (buffered: Buffer) => { value: T; used: number } | undefined;

export function fixedBytes(count: number): PacketParser<Buffer> {
  return (buffered) => (buffered.length >= count ? { value: buffered.subarray(0, count), used: count } : undefined);
}

// The connection is left paused, with unused bytes put back in front of its buffer: whoever reads next
// (the next handshake step, or the tunnel's pipe) sees them first.
export function readPacket<T>(socket: Duplex, parse: PacketParser<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (socket.destroyed || socket.readableEnded) {
      reject(new ProxyDisconnected());
      return;
    }
    let buffered: Buffer = Buffer.alloc(0);
    const cleanup = () => {
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
    };
    const onData = (chunk: Buffer) => {
      buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
      let result: { value: T; used: number } | undefined;
      try {
        result = parse(buffered);
      } catch (error) {
        cleanup();
        socket.pause();
        reject(new ProxyDisconnected(error));
        return;
      }
      if (!result) return;
      cleanup();
      socket.pause();
      if (result.used < buffered.length) socket.unshift(buffered.subarray(result.used));
      resolve(result.value);
    };
    const onError = (error: Error) => {
      cleanup();
      reject(new ProxyDisconnected(error));
    };
    const onEnd = () => {
      cleanup();
      reject(new ProxyDisconnected());
    };
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('end', onEnd);
    socket.on('close', onEnd);
    socket.resume();
  });
}
