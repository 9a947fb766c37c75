// The NTP-style timing responder that AirPlay 2 receivers query during playback.
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { trace } from '../../core/trace.js';

/**
 * Seconds from the NTP epoch in 1900 to the Unix epoch in 1970.
 */
const NTP_EPOCH_OFFSET = 2208988800;

export class AirPlayTimingServer {
  private _socket: Socket | null = null;
  private _port = 0;
  answered = 0;

  get port(): number {
    return this._port;
  }

  async bind(): Promise<number> {
    // Repeated calls share the bound socket and return its port; after close() a new socket and
    // port are made.
    if (this._socket) return this._port;
    const socket = createSocket('udp4');
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(0, '0.0.0.0', () => {
        // This listener serves only a failed bind; a lasting one that traces errors replaces it
        // below.
        socket.off('error', reject);
        resolve();
      });
    });
    socket.on('message', (msg, rinfo) => this._onMessage(socket, msg, rinfo));
    socket.on('error', (e) => trace('AirPlay timing server error: ', e));
    // The responder alone does not keep the process running.
    socket.unref();
    this._socket = socket;
    this._port = socket.address().port;
    return this._port;
  }

  close(): void {
    const socket = this._socket;
    this._socket = null;
    this._port = 0;
    if (socket) {
      socket.removeAllListeners('message');
      try {
        socket.close();
      } catch {}
    }
  }

  /** Origin = the request's transmit time; receive and transmit = now. */
  buildReply(request: Uint8Array): Uint8Array {
    const reply = Buffer.alloc(32);
    reply[0] = request[0]!;
    reply[1] = 0xd3;
    reply[2] = 0x00;
    reply[3] = 0x07;
    // Needs a request of at least 32 bytes, which _onMessage ensures: bytes 24 to 31 land at 8 to
    // 15, and bytes 4 to 7 stay zero.
    Buffer.from(request.subarray(24, 32)).copy(reply, 8);
    const { seconds, fraction } = this.ntpNow();
    reply.writeUInt32BE(seconds, 16);
    reply.writeUInt32BE(fraction, 20);
    reply.writeUInt32BE(seconds, 24);
    reply.writeUInt32BE(fraction, 28);
    return reply;
  }

  ntpNow(): { seconds: number; fraction: number } {
    const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    const unixSeconds = Math.floor(micros / 1_000_000);
    // The remainder in microseconds is scaled to 32 bits: half a second, 500000, becomes 2^31. The
    // product stays below 2^53, so it is exact.
    const within = micros - unixSeconds * 1_000_000;
    return {
      seconds: (unixSeconds + NTP_EPOCH_OFFSET) >>> 0,
      fraction: Math.floor((within * 2 ** 32) / 1_000_000) >>> 0,
    };
  }

  private _onMessage(socket: Socket, msg: Buffer, rinfo: RemoteInfo): void {
    if (msg.length < 32) {
      trace('AirPlay timing server: ignoring short packet (', msg.length, ' bytes)');
      return;
    }
    socket.send(this.buildReply(msg), rinfo.port, rinfo.address, (e) => {
      if (e) trace('AirPlay timing server: reply failed: ', e);
    });
    this.answered++;
  }
}
