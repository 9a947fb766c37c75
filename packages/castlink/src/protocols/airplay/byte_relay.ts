// Relays the bytes of one TCP connection as a broadcast stream, so that the pairing and then
// the encrypted channel can read the same connection in turn.
import type { Socket } from 'node:net';
import { type CastStream, StreamController } from '../../core/cast_session.js';

export interface ByteRelay {
  readonly stream: CastStream<Uint8Array>;
  /** Stops relaying (the socket itself stays as it is). */
  dispose(): void;
}

export function relaySocket(socket: Socket): ByteRelay {
  const controller = new StreamController<Uint8Array>({ broadcast: true });
  const onData = (chunk: Buffer) => controller.add(new Uint8Array(chunk));
  const onError = (error: Error) => controller.addError(error);
  const onEnd = () => controller.close();
  socket.on('data', onData);
  socket.on('error', onError);
  socket.on('end', onEnd);
  socket.on('close', onEnd);
  return {
    stream: controller.stream,
    dispose() {
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
      controller.close();
    },
  };
}
