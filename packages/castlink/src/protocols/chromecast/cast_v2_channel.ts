import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import { StateError } from '../../core/cast_exceptions.js';
import { type CastStream, StreamController } from '../../core/cast_session.js';
import {
  type CastMessage,
  CastMessage_PayloadType,
  CastMessage_ProtocolVersion,
  decodeCastMessage,
  encodeCastMessage,
} from './cast_message.js';

/**
 * Largest frame the Cast v2 protocol allows (length prefix included). Receivers drop
 * connections that exceed it; on the sender side a larger announced length can only be a
 * broken or hostile peer, so it ends the connection instead of being buffered.
 */
export const CAST_MAX_MESSAGE_SIZE = 65536;
export const CAST_HEADER_SIZE = 4;
export const CAST_MAX_BODY_SIZE = CAST_MAX_MESSAGE_SIZE - CAST_HEADER_SIZE;

export const SENDER_ID = 'sender-0';
export const RECEIVER_ID = 'receiver-0';

export class CastFrameError extends Error {
  override name = 'CastFrameError';
}

/**
 * Reassembles length-prefixed CastMessage frames from arbitrary byte chunks. Holds at most
 * one incomplete frame (bounded by the protocol maximum) plus the chunk being consumed.
 */
export class CastFrameReader {
  private _chunks: Buffer[] = [];
  private _length = 0;

  /** Bytes held for an incomplete frame. */
  get buffered(): number {
    return this._length;
  }

  /** Appends a chunk and returns every message it completes; throws `CastFrameError` on a broken frame. */
  push(chunk: Uint8Array): CastMessage[] {
    if (chunk.length > 0) {
      this._chunks.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      this._length += chunk.length;
    }
    const out: CastMessage[] = [];
    for (;;) {
      if (this._length < CAST_HEADER_SIZE) break;
      const head = this._peek(CAST_HEADER_SIZE);
      const bodyLength = head.readUInt32BE(0);
      if (bodyLength > CAST_MAX_BODY_SIZE) {
        throw new CastFrameError(`Cast frame of ${bodyLength} bytes exceeds the ${CAST_MAX_BODY_SIZE}-byte limit`);
      }
      if (this._length < CAST_HEADER_SIZE + bodyLength) break;
      const frame = this._take(CAST_HEADER_SIZE + bodyLength);
      let message: CastMessage;
      try {
        message = decodeCastMessage(frame.subarray(CAST_HEADER_SIZE));
      } catch (e) {
        throw new CastFrameError(`Undecodable Cast frame: ${(e as Error).message}`);
      }
      out.push(message);
    }
    return out;
  }

  private _peek(n: number): Buffer {
    if (this._chunks[0]!.length < n) this._chunks = [Buffer.concat(this._chunks)];
    return this._chunks[0]!.subarray(0, n);
  }

  private _take(n: number): Buffer {
    if (this._chunks[0]!.length < n) this._chunks = [Buffer.concat(this._chunks)];
    const first = this._chunks[0]!;
    const taken = first.subarray(0, n);
    if (first.length === n) this._chunks.shift();
    else this._chunks[0] = first.subarray(n);
    this._length -= n;
    return taken;
  }
}

/** The Cast v2 transport: one TLS connection carrying length-prefixed CastMessage frames. */
export class CastV2Channel {
  private _socket: Duplex | undefined;
  private _stream: StreamController<CastMessage> | undefined;
  private _detach: (() => void) | undefined;
  /** The socket of a connect still under way, so that `close` can end it too. */
  private _connecting: tls.TLSSocket | undefined;

  get isConnected(): boolean {
    return this._socket !== undefined;
  }

  async connect(host: string, port: number): Promise<void> {
    const socket = await new Promise<tls.TLSSocket>((resolve, reject) => {
      // Receivers present self-signed certificates; there is no authority to check them against.
      const s = tls.connect({ host, port, rejectUnauthorized: false });
      this._connecting = s;
      const onError = (e: Error) => {
        s.destroy();
        reject(e);
      };
      const onClose = () => reject(new Error('connection closed during the TLS handshake'));
      s.once('error', onError);
      s.once('close', onClose);
      s.once('secureConnect', () => {
        s.off('error', onError);
        s.off('close', onClose);
        s.setNoDelay(true);
        resolve(s);
      });
    }).finally(() => {
      this._connecting = undefined;
    });
    this._socket = socket;
    this._stream = new StreamController<CastMessage>({ broadcast: true });
    this._detach = this.parseMessages(socket, this._stream);
  }

  /** Broadcast stream of received messages; ends when the socket ends, errors when it fails. */
  get messageStream(): CastStream<CastMessage> {
    if (!this._stream) throw new StateError('Not connected. Call connect() first.');
    return this._stream.stream;
  }

  sendMessage(destinationId: string, namespace: string, json: string): void {
    const socket = this._socket;
    if (!socket || socket.destroyed) throw new StateError('Not connected. Call connect() first.');
    const frame = CastV2Channel.frameMessage({
      protocolVersion: CastMessage_ProtocolVersion.CASTV2_1_0,
      sourceId: SENDER_ID,
      destinationId,
      namespace,
      payloadType: CastMessage_PayloadType.STRING,
      payloadUtf8: json,
    });
    socket.write(frame);
  }

  async close(): Promise<void> {
    this._connecting?.destroy();
    const socket = this._socket;
    this._detach?.();
    this._detach = undefined;
    this._socket = undefined;
    if (socket && !socket.destroyed) {
      await new Promise<void>((resolve) => {
        socket.once('close', () => resolve());
        socket.end();
        // A peer that never finishes the TLS close must not hold us.
        setTimeout(() => socket.destroy(), 1000).unref();
      });
    }
    this._stream?.close();
  }

  static frameMessage(message: CastMessage): Buffer {
    const body = encodeCastMessage(message);
    return Buffer.concat([CastV2Channel.writeLength(body.length), body]);
  }

  static writeLength(length: number): Buffer {
    const b = Buffer.alloc(CAST_HEADER_SIZE);
    b.writeUInt32BE(length, 0);
    return b;
  }

  /**
   * Feeds the socket's bytes through a frame reader into `stream`. A broken frame ends the
   * connection: the error is reported, the socket destroyed and the stream closed.
   * Returns a function that stops the reading.
   */
  parseMessages(socket: Duplex, stream: StreamController<CastMessage>): () => void {
    const reader = new CastFrameReader();
    const onData = (chunk: Buffer) => {
      let messages: CastMessage[];
      try {
        messages = reader.push(chunk);
      } catch (e) {
        detach();
        socket.destroy();
        stream.addError(e);
        stream.close();
        return;
      }
      for (const m of messages) stream.add(m);
    };
    const onError = (e: Error) => stream.addError(e);
    const onClose = () => {
      detach();
      stream.close();
    };
    let detached = false;
    const detach = () => {
      if (detached) return;
      detached = true;
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      // Keep a late socket error from becoming an uncaught exception.
      socket.on('error', () => {});
    };
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('close', onClose);
    return detach;
  }
}
