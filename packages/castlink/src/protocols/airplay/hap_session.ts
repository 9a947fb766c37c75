// The encrypted channel to an AirPlay receiver after pairing: HAP framing (ChaCha20-Poly1305
// blocks of at most 1024 bytes with counter nonces) under HTTP and RTSP requests, the AirPlay 2
// RTSP session with its feedback loop, and the event channel the receiver talks back on.
import { AirPlayException } from './errors.js';
import { createCipheriv, createDecipheriv, randomInt, randomUUID } from 'node:crypto';
import { Socket, connect } from 'node:net';
import type { CastStream, StreamSubscription } from '../../core/cast_session.js';
import { trace } from '../../core/trace.js';
import { BinaryPlistDecoder, BinaryPlistEncoder, type PlistDict } from './binary_plist.js';
import { deriveEventChannelKeys } from './auth/hap_session_keys.js';
import { ByteBuffer, MessageScanner, type BodyRule } from './message_buffer.js';

/**
 * Raised for a closed connection, a timeout, a rejected SETUP or RECORD and an answer that cannot
 * be parsed. readDecryptedData relies on this class to tell an ended connection from other
 * failures.
 */
export class HapSessionException extends AirPlayException {
  override readonly name = 'HapSessionException';

  /**
   * The prefix is a literal, so the text does not depend on the class name at run time.
   */
  override toString(): string {
    return `HapSessionException: ${this.message}`;
  }
}

/**
 * One parsed answer, HTTP or RTSP, as parseResponse builds it. Look headers up by lower-case name,
 * since that is how they are stored.
 */
export class HapHttpResponse {
  constructor(
    readonly statusCode: number,
    readonly reason: string,
    /** Lower-case names. */
    readonly headers: Readonly<Record<string, string>>,
    readonly body: Uint8Array,
  ) {}

  /**
   * An absent header gives an empty string, so callers can test it without a null check.
   */
  get contentType(): string {
    return this.headers['content-type'] ?? '';
  }

  /**
   * Decoded anew on each access. Malformed UTF-8 becomes replacement characters instead of an
   * exception.
   */
  get bodyText(): string {
    return new TextDecoder('utf-8').decode(this.body);
  }

  /**
   * Shows the size of the body, not its content, which may be binary.
   */
  toString(): string {
    return `HapHttpResponse(${this.statusCode} ${this.reason}, ${this.body.length} bytes)`;
  }
}

/**
 * Names may be in any case: mergeHeaders compares them case-insensitively with the default
 * headers.
 */
export type HeaderList = Readonly<Record<string, string>>;

export interface HapSessionOptions {
  /**
   * Sent as X-Apple-Session-ID with each request; a random UUID when absent.
   */
  sessionId?: string;
  /**
   * Source of the event channel's keys. Without it setupRtspSession opens no event channel, even
   * if the receiver offers a port.
   */
  sharedSecret?: Uint8Array;
  /** The connection's bytes when another reader (the pairing) already listens to the socket. */
  dataStream?: CastStream<Uint8Array>;
  /**
   * Limit for one whole answer, counted from when its request is written, not from when it was
   * queued; 30000 when absent.
   */
  responseTimeoutMs?: number;
  /**
   * Pause before each repeated feedback request; 2000 when absent.
   */
  feedbackIntervalMs?: number;
  /** Pause between attempts to connect the event channel. */
  eventRetryMs?: number;
  /** Called once when the receiver ends the connection (not after `close()`). */
  onClose?: () => void;
}

/**
 * Plaintext bytes per block when sending; a longer message is split.
 */
const BLOCK = 1024;
/**
 * Authentication tag length. With the two length bytes, each block is 18 bytes longer on the wire
 * than its plaintext.
 */
const TAG = 16;
const HEADER_END = Buffer.from('\r\n\r\n');
// Receiver answers are small property lists; this only stops a hostile peer from making us
// buffer without end.
export const MAX_RESPONSE_BYTES = 16 * 1024 * 1024;

/** The identity of the sender in the SETUP body (the values receivers are known to accept). */
const SETUP_IDENTITY: PlistDict = {
  isMultiSelectAirPlay: true,
  groupContainsGroupLeader: false,
  macAddress: 'AA:BB:CC:DD:EE:FF',
  model: 'iPhone14,3',
  name: 'castlink',
  osBuildVersion: '20F66',
  osName: 'iPhone OS',
  osVersion: '16.5',
  senderSupportsRelay: false,
  sourceVersion: '690.7.1',
  statsCollectionEnabled: false,
};

/**
 * Builds the 12-byte nonce: four zero bytes, then the counter as 64-bit little-endian. Counter 1
 * gives 00 00 00 00 01 followed by seven zero bytes.
 */
function nonce(counter: bigint): Buffer {
  const n = Buffer.alloc(12);
  n.writeBigUInt64LE(counter, 4);
  return n;
}

/**
 * One encrypted connection. Socket bytes collect in _received, decrypt turns them into plaintext
 * in _plain, and _readResponse cuts answers out of it. Requests run one at a time through
 * _inOrder, because answers are matched to requests by order and the block counters must follow
 * the order on the wire. The event channel is a second instance owned by this one.
 */
export class HapSession {
  readonly sessionId: string;
  /**
   * Each direction counts its own blocks from 0. A counter must never go back or skip while the
   * key is in use: the peer counts in step, and a repeated nonce breaks the cipher.
   */
  private _writeCounter = 0n;
  private _readCounter = 0n;
  /**
   * Raised before use, so the first RTSP request carries CSeq 1.
   */
  private _cseq = 0;
  private _dacp: string | null = null;
  private _remote: number | null = null;
  /**
   * Encrypted chunks as they arrived, not yet decrypted. The reader decrypts them, so an
   * authentication failure surfaces in the call that is reading.
   */
  private _received: Buffer[] = [];
  /**
   * Encrypted bytes of a block that is still incomplete, kept between calls of decrypt.
   */
  private readonly _pending = new ByteBuffer();
  /** Decrypted answer bytes not yet taken by a request: the next answer may follow the current one. */
  private readonly _plain = new ByteBuffer();
  /**
   * Remembers how far _plain has been searched, so it must be reset whenever a message is removed
   * from the front.
   */
  private readonly _scanner = new MessageScanner(hapBodyRule);
  /** Requests that timed out: their answers, should they still come, belong to nobody. */
  private _unanswered = 0;
  /**
   * Set by close() so that the end it causes is not reported through onClose.
   */
  private _closing = false;
  /**
   * The single sleeping reader. There is one slot, so two reads must not wait on the same session
   * at once.
   */
  private _waiter: { resolve: () => void; reject: (e: unknown) => void } | null = null;
  private _closed = false;
  /**
   * Tail of the request queue; it never rejects, because _inOrder stores a caught copy.
   */
  private _last: Promise<unknown> = Promise.resolve();
  private _rtspAddress: string | null = null;
  private _rtspSetUp = false;
  private _feedbackRunning = false;
  private _feedbackTimer: NodeJS.Timeout | null = null;
  /**
   * Ends the feedback loop's current pause early; null while the loop is not pausing.
   */
  private _feedbackWake: (() => void) | null = null;
  private _eventSession: HapSession | null = null;
  private readonly _unlisten: () => void;
  private readonly _sharedSecret: Uint8Array | null;
  private readonly _responseTimeoutMs: number;
  private readonly _feedbackIntervalMs: number;
  private readonly _eventRetryMs: number;

  constructor(
    readonly address: string,
    private readonly _readKey: Uint8Array,
    private readonly _writeKey: Uint8Array,
    private readonly _socket: Socket,
    options: HapSessionOptions = {},
  ) {
    this.sessionId = options.sessionId ?? randomUUID();
    this._sharedSecret = options.sharedSecret ?? null;
    this._responseTimeoutMs = options.responseTimeoutMs ?? 30_000;
    this._feedbackIntervalMs = options.feedbackIntervalMs ?? 2_000;
    this._eventRetryMs = options.eventRetryMs ?? 1_000;
    // Copies the chunk, queues it and wakes the reader. Nothing is decrypted here.
    const onData = (chunk: Uint8Array) => {
      this._received.push(Buffer.from(chunk));
      this._settle();
    };
    const onError = (e: unknown) => this._settle(e);
    // Can run twice, since a socket emits both 'end' and 'close'; `first` keeps onClose to a
    // single call. _closed is set before the reader is woken, because readDecryptedData checks it
    // when the rejection reaches it.
    const onEnd = () => {
      const first = !this._closed;
      this._closed = true;
      this._settle(new HapSessionException('Socket closed unexpectedly'));
      if (first && !this._closing) options.onClose?.();
    };
    // With a data stream the socket gets no listeners from here, otherwise each chunk would be
    // queued twice and decryption would fail.
    if (options.dataStream) {
      const sub: StreamSubscription = options.dataStream.listen(onData, { onError, onDone: onEnd });
      this._unlisten = () => sub.cancel();
    } else {
      _socket.on('data', onData);
      _socket.on('error', onError);
      _socket.on('end', onEnd);
      _socket.on('close', onEnd);
      this._unlisten = () => {
        _socket.off('data', onData);
        _socket.off('error', onError);
        _socket.off('end', onEnd);
        _socket.off('close', onEnd);
      };
    }
    // A socket destroyed before this point may have emitted its events already, so its state is
    // read directly.
    if (_socket.destroyed) this._closed = true;
  }

  /**
   * Drawn on first use and then fixed for the session, as 16 upper-case hex digits: 255 becomes
   * 00000000000000FF.
   */
  get dacpId(): string {
    this._dacp ??= randomInt(0, 2 ** 31 - 1)
      .toString(16)
      .toUpperCase()
      .padStart(16, '0');
    return this._dacp;
  }

  /**
   * Also drawn once; the null check matters because 0 is a possible value.
   */
  get activeRemote(): number {
    this._remote ??= randomInt(0, 2 ** 31 - 1);
    return this._remote;
  }

  get isRtspSessionSetUp(): boolean {
    return this._rtspSetUp;
  }

  /**
   * True after the receiver has ended the connection as well as after close().
   */
  get isClosed(): boolean {
    return this._closed;
  }

  /**
   * An IPv4-mapped IPv6 address loses its seven-character prefix. When the socket has no local
   * address, the receiver's address stands in.
   */
  get localIp(): string {
    const local = this._socket.localAddress;
    if (!local) return this.address;
    return local.startsWith('::ffff:') ? local.slice(7) : local;
  }

  /**
   * Each call uses up write counters, so the results must be written in the order of the calls.
   * 2500 bytes become blocks of 1024, 1024 and 452, together 2500 + 3 × 18 = 2554 bytes. Empty
   * input gives empty output and uses no counter.
   */
  encrypt(plaintext: Uint8Array): Uint8Array {
    const out: Buffer[] = [];
    for (let i = 0; i < plaintext.length; i += BLOCK) {
      const block = plaintext.subarray(i, i + BLOCK);
      // The length goes out in the clear but is authenticated as associated data, so a changed
      // length makes the tag check fail.
      const aad = Buffer.alloc(2);
      aad.writeUInt16LE(block.length);
      const cipher = createCipheriv('chacha20-poly1305', this._writeKey, nonce(this._writeCounter++), {
        authTagLength: TAG,
      });
      cipher.setAAD(aad, { plaintextLength: block.length });
      out.push(aad, cipher.update(block), cipher.final(), cipher.getAuthTag());
    }
    return Buffer.concat(out);
  }

  /**
   * Accepts input cut at any point: whole blocks are decrypted and the rest waits in _pending. An
   * empty result therefore means that no block is complete yet, not that the connection ended.
   */
  decrypt(data: Uint8Array): Uint8Array {
    this._pending.append(data);
    const buffer = this._pending.view();
    const out: Buffer[] = [];
    let at = 0;
    while (buffer.length - at >= 2) {
      const length = buffer.readUInt16LE(at);
      // A block of length 100 needs 2 + 100 + 16 = 118 bytes. The length is read again on the next
      // call, since nothing of this block is consumed.
      if (buffer.length - at < length + 2 + TAG) break;
      const decipher = createDecipheriv('chacha20-poly1305', this._readKey, nonce(this._readCounter), {
        authTagLength: TAG,
      });
      decipher.setAAD(buffer.subarray(at, at + 2), { plaintextLength: length });
      decipher.setAuthTag(buffer.subarray(at + 2 + length, at + 2 + length + TAG));
      const plain = decipher.update(buffer.subarray(at + 2, at + 2 + length));
      // Throws the platform's authentication error on a bad tag: the request fails.
      decipher.final();
      // Advanced only after the tag has been verified, so the counter equals the number of blocks
      // accepted.
      this._readCounter++;
      out.push(plain);
      at += 2 + length + TAG;
    }
    // What is left is the start of a block that has not fully arrived.
    this._pending.consume(at);
    return Buffer.concat(out);
  }

  /**
   * Sends an HTTP/1.1 request. It carries no CSeq, so a late answer to an earlier request can be
   * recognised only by counting, see _isStray.
   */
  sendRequest(
    method: string,
    path: string,
    headers: HeaderList = {},
    body: Uint8Array = new Uint8Array(0),
    queryParameters?: Readonly<Record<string, string>>,
  ): Promise<HapHttpResponse> {
    return this._inOrder(async () => {
      let target = path;
      if (queryParameters && Object.keys(queryParameters).length > 0) target += `?${encodeQuery(queryParameters)}`;
      const list = mergeHeaders(
        [
          ['User-Agent', 'AirPlay/550.10'],
          ['X-Apple-Session-ID', this.sessionId],
        ],
        headers,
        body,
      );
      return this._exchange(`${method} ${target} HTTP/1.1`, list, body);
    });
  }

  /**
   * Sends an RTSP/1.0 request. Given headers replace the defaults of the same name.
   */
  sendRtspRequest(
    method: string,
    uri: string,
    headers: HeaderList = {},
    body: Uint8Array = new Uint8Array(0),
  ): Promise<HapHttpResponse> {
    return this._inOrder(async () => {
      // Numbered when the request's turn comes, not when the method is called, so CSeq rises in
      // the order of the wire. _isStray depends on that.
      const cseq = ++this._cseq;
      const list = mergeHeaders(
        [
          ['CSeq', String(cseq)],
          ['DACP-ID', this.dacpId],
          ['Active-Remote', String(this.activeRemote)],
          ['Client-Instance', this.dacpId],
          ['User-Agent', 'AirPlay/550.10'],
          ['X-Apple-Session-ID', this.sessionId],
        ],
        headers,
        body,
      );
      return this._exchange(`${method} ${uri} RTSP/1.0`, list, body, cseq);
    });
  }

  /** Sets up the AirPlay 2 RTSP session once: SETUP, the event channel, feedback, RECORD. */
  async setupRtspSession(timingPort: number): Promise<void> {
    if (this._rtspSetUp) return;
    this._rtspAddress = `rtsp://${this.localIp}/${randomInt(0, 2 ** 31 - 1)}`;
    const setup: PlistDict = {
      deviceID: 'AA:BB:CC:DD:EE:FF',
      sessionUUID: randomUUID().toUpperCase(),
    };
    // A port of 0 or less means no timing server: the key is left out and the protocol is given as
    // None.
    if (timingPort > 0) setup['timingPort'] = timingPort;
    setup['timingProtocol'] = timingPort > 0 ? 'NTP' : 'None';
    Object.assign(setup, SETUP_IDENTITY);
    const response = await this.sendRtspRequest(
      'SETUP',
      this._rtspAddress,
      { 'Content-Type': 'application/x-apple-binary-plist' },
      new BinaryPlistEncoder().encode(setup),
    );
    if (response.statusCode !== 200) {
      throw new HapSessionException(`RTSP SETUP rejected with ${response.statusCode} ${response.reason}`);
    }
    // An empty or undecodable answer does not end the setup; it goes on without an event channel.
    if (response.body.length > 0) {
      let answer: PlistDict = {};
      try {
        answer = new BinaryPlistDecoder().decode(response.body);
      } catch (e) {
        trace('HAP session: SETUP answer is not a binary plist: ', e);
      }
      const eventPort = answer['eventPort'];
      // The decoder may deliver an integer as a bigint, so both forms are brought to a number
      // before the range check.
      const port = typeof eventPort === 'bigint' ? Number(eventPort) : eventPort;
      if (typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535 && this._sharedSecret) {
        try {
          // Awaited before RECORD is sent, so a port that does not answer delays the setup, but
          // its failure is only traced.
          await this._openEventChannel(port);
        } catch (e) {
          trace('HAP session: event channel setup failed: ', e, ' — proceeding anyway');
        }
      }
    }
    // The loop pauses before its first request, so the explicit feedback below is the one that
    // precedes RECORD.
    this._startFeedback();
    await this.sendRtspRequest('POST', '/feedback');
    const record = await this.sendRtspRequest('RECORD', this._rtspAddress);
    // Feedback is already running here and has to be stopped, or it would go on for a session that
    // was refused.
    if (record.statusCode !== 200) {
      this._stopFeedback();
      throw new HapSessionException(`RTSP RECORD rejected with ${record.statusCode} ${record.reason}`);
    }
    this._rtspSetUp = true;
  }

  /** The next non-empty plaintext, or an empty result once the connection has ended. */
  async readDecryptedData(timeoutMs = 120_000): Promise<Uint8Array> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (this._received.length > 0) {
        const plain = this.decrypt(this._takeReceived());
        // A partial block yields nothing; the loop then waits for more under the same deadline.
        if (plain.length > 0) return plain;
        continue;
      }
      // Checked after the queue, so data that arrived before the end is still delivered.
      if (this._closed) return new Uint8Array(0);
      const left = deadline - Date.now();
      if (left <= 0) throw new HapSessionException('Timed out waiting for data');
      try {
        await this._wait(left);
      } catch (e) {
        // The rejection caused by the end of the connection is swallowed, and the next turn drains
        // what is left or returns empty. Other errors pass through.
        if (!(e instanceof HapSessionException) || !this._closed) throw e;
      }
    }
  }

  /**
   * May be called repeatedly. Listeners go before the socket is destroyed, so the waiting reader
   * is rejected by the explicit _settle at the end and not by a socket event.
   */
  close(): void {
    this._closing = true;
    this._stopFeedback();
    const events = this._eventSession;
    // Cleared before closing, which also ends the loop in _answerEvents.
    this._eventSession = null;
    try {
      events?.close();
    } catch {}
    this._unlisten();
    this._closed = true;
    try {
      this._socket.destroy();
    } catch {}
    this._settle(new HapSessionException('Socket closed unexpectedly'));
  }

  /**
   * Starts the step once the previous one has settled, whether it succeeded or failed. The caller
   * gets the step's own result or error; the stored copy swallows the error so that one failed
   * request does not fail those behind it.
   */
  private _inOrder<T>(step: () => Promise<T>): Promise<T> {
    const run = this._last.then(step, step);
    this._last = run.catch(() => undefined);
    return run;
  }

  private async _exchange(
    line: string,
    headers: [string, string][],
    body: Uint8Array,
    cseq: number | null = null,
  ): Promise<HapHttpResponse> {
    // Checked when the request's turn comes, so requests queued before the connection ended fail
    // without being written.
    if (this._closed) throw new HapSessionException('Socket closed unexpectedly');
    let text = `${line}\r\n`;
    for (const [name, value] of headers) text += `${name}: ${value}\r\n`;
    text += '\r\n';
    const request = body.length > 0 ? Buffer.concat([Buffer.from(text, 'utf8'), body]) : Buffer.from(text, 'utf8');
    // Encrypting and writing happen with no await between them, which keeps the block counters in
    // wire order.
    this._socket.write(this.encrypt(request));
    return this._readResponse(cseq);
  }

  /**
   * Reads the answer to the request just sent. Answers come in request order, so one that
   * belongs to a request that timed out is told apart and dropped: by its CSeq when it has
   * one (an RTSP answer to an earlier CSeq), else as the next answer while timed-out
   * requests are owed one.
   */
  private async _readResponse(cseq: number | null): Promise<HapHttpResponse> {
    // One deadline for the whole answer: trickling data or dropped stray answers do not extend it.
    const deadline = Date.now() + this._responseTimeoutMs;
    for (;;) {
      if (this._received.length > 0) {
        this._plain.append(this.decrypt(this._takeReceived()));
        // Measures plaintext not yet taken, so it also covers an answer whose announced body has
        // not fully arrived.
        if (this._plain.length > MAX_RESPONSE_BYTES) throw new HapSessionException('Response too large');
      }
      const message = this._takeMessage();
      if (message !== null) {
        const response = parseResponse(message);
        // A dropped answer is already consumed, so the loop looks at once for the next one in
        // _plain.
        if (this._isStray(response, cseq)) continue;
        return response;
      }
      if (this._received.length > 0) continue;
      // No more bytes can come, so what is there is parsed as it stands; without a header
      // terminator parseResponse throws. An end that arrives during _wait rejects the request
      // there instead.
      if (this._closed) {
        const rest = Buffer.from(this._plain.view());
        this._plain.consume(rest.length);
        return parseResponse(rest);
      }
      const left = deadline - Date.now();
      if (left <= 0) {
        // The answer is now owed to nobody. Bytes of it that already arrived stay in _plain and
        // the scanner keeps its place, so the next request can read it to its end and drop it.
        this._unanswered++;
        throw new HapSessionException('Timed out waiting for response');
      }
      await this._wait(left);
    }
  }

  private _takeMessage(): Buffer | null {
    const view = this._plain.view();
    const end = this._scanner.complete(view);
    if (end < 0) return null;
    // Copied before consume, which moves the remaining bytes over the memory the view points to.
    const message = Buffer.from(view.subarray(0, end));
    this._plain.consume(end);
    this._scanner.reset();
    return message;
  }

  /**
   * Decides by CSeq if both sides have a number. Example: request 7 timed out, request 8 waits,
   * and an answer with CSeq 7 is dropped while _unanswered goes from 1 to 0.
   */
  private _isStray(response: HapHttpResponse, cseq: number | null): boolean {
    const answered = response.headers['cseq']?.trim();
    if (cseq !== null && answered !== undefined && /^\d+$/.test(answered)) {
      const n = Number(answered);
      if (n === cseq) {
        // Whatever was owed before this one will not come any more.
        this._unanswered = 0;
        return false;
      }
      if (n < cseq) {
        trace('HAP session: dropping the late answer to CSeq ', n, ' (waiting for ', cseq, ')');
        this._unanswered = Math.max(0, this._unanswered - 1);
        return true;
      }
      // A CSeq higher than the one sent is traced, and the answer is still accepted.
      trace('HAP session: CSeq mismatch (sent ', cseq, ', got ', answered, ')');
      return false;
    }
    // Without a usable CSeq the order decides: with one request timed out, the next answer is
    // dropped and the one after it is taken.
    if (this._unanswered > 0) {
      trace('HAP session: dropping an answer owed to a request that timed out');
      this._unanswered--;
      return true;
    }
    return false;
  }

  private _takeReceived(): Buffer {
    const data = this._received.length === 1 ? this._received[0]! : Buffer.concat(this._received);
    this._received = [];
    return data;
  }

  /**
   * Resolves on new data and also when the time is up; callers loop and check their own deadline.
   * Rejects on a socket error or the end of the connection.
   */
  private _wait(ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiter = null;
        resolve();
      }, ms);
      // The timer alone does not keep the process running.
      timer.unref?.();
      this._waiter = {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      };
    });
  }

  /**
   * Empties the slot before waking, so a waiter is settled once. With nobody waiting, the error is
   * not kept; the end of the connection is remembered through _closed.
   */
  private _settle(error?: unknown): void {
    const waiter = this._waiter;
    this._waiter = null;
    if (!waiter) return;
    if (error === undefined) waiter.resolve();
    else waiter.reject(error);
  }

  private _startFeedback(): void {
    if (this._feedbackRunning) return;
    this._feedbackRunning = true;
    void this._feedbackLoop();
  }

  private _stopFeedback(): void {
    this._feedbackRunning = false;
    if (this._feedbackTimer) clearTimeout(this._feedbackTimer);
    this._feedbackTimer = null;
    // With its timer cleared the pause would never finish, so it is resolved by hand and the loop
    // can see that it should stop.
    this._feedbackWake?.();
  }

  /**
   * Shares the request queue, so a feedback request waits behind a running one. A failed request
   * is traced and the loop continues until feedback is stopped or the connection has closed.
   */
  private async _feedbackLoop(): Promise<void> {
    while (this._feedbackRunning && !this._closed) {
      await new Promise<void>((resolve) => {
        this._feedbackWake = resolve;
        this._feedbackTimer = setTimeout(resolve, this._feedbackIntervalMs);
        this._feedbackTimer.unref?.();
      });
      this._feedbackWake = null;
      // Both flags may have changed during the pause.
      if (!this._feedbackRunning || this._closed) break;
      try {
        await this.sendRtspRequest('POST', '/feedback');
      } catch (e) {
        trace('HAP session: feedback failed: ', e);
      }
    }
  }

  /**
   * Tries five times, each for up to 5 seconds. With the default pause of 1 second the worst case
   * is 5 × 5 + 4 × 1 = 29 seconds.
   */
  private async _openEventChannel(port: number): Promise<void> {
    const keys = deriveEventChannelKeys(this._sharedSecret!);
    let socket: Socket | null = null;
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= 5 && !socket; attempt++) {
      try {
        socket = await connectWithTimeout(this.address, port, 5_000);
      } catch (e) {
        lastError = e;
        if (attempt < 5) await new Promise((r) => setTimeout(r, this._eventRetryMs).unref?.());
      }
    }
    if (!socket)
      throw new HapSessionException(`Failed to connect event channel after 5 attempts: ${String(lastError)}`);
    // If the session closed while connecting, close() found no event session to end, so the new
    // socket has to be destroyed here.
    if (this._closed) {
      socket.destroy();
      return;
    }
    const events = new HapSession(this.address, keys.inputKey, keys.outputKey, socket);
    this._eventSession = events;
    void this._answerEvents(events);
  }

  /**
   * Replies to what the receiver sends on the event channel with an empty 200. The comparison with
   * _eventSession stops the loop once the owning session has been closed.
   */
  private async _answerEvents(events: HapSession): Promise<void> {
    const ok = Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n');
    try {
      while (this._eventSession === events && !events.isClosed) {
        const request = await events.readDecryptedData();
        if (request.length === 0) break;
        events._socket.write(events.encrypt(ok));
      }
    } catch (e) {
      trace('HAP session: event channel ended: ', e);
    }
  }
}

/**
 * Settles once: whichever of connect, error or timeout comes first decides, and later calls have
 * no effect on the promise.
 */
function connectWithTimeout(host: string, port: number, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`connect to ${host}:${port} timed out`));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}

/**
 * Both names and values are percent-encoded, so a space becomes %20: a = "x y" and b = "1" give
 * a=x%20y&b=1.
 */
export function encodeQuery(parameters: Readonly<Record<string, string>>): string {
  return Object.entries(parameters)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

/**
 * A given header replaces the default of the same name in its place and keeps the default's
 * spelling; others are added behind. Content-Length comes from the body and is left out when the
 * body is empty.
 */
function mergeHeaders(base: [string, string][], given: HeaderList, body: Uint8Array): [string, string][] {
  const list = base.map(([n, v]) => [n, v] as [string, string]);
  for (const [name, value] of Object.entries(given)) {
    const at = list.findIndex(([n]) => n.toLowerCase() === name.toLowerCase());
    if (at >= 0) list[at] = [list[at]![0], value];
    else list.push([name, value]);
  }
  if (body.length > 0) list.push(['Content-Length', String(body.length)]);
  return list;
}

/**
 * Tells the scanner where the body ends. Content-Length is tried before chunked framing; with
 * neither, the message ends at the blank line.
 */
function hapBodyRule(head: string): BodyRule {
  const length = /content-length:\s*(\d+)/i.exec(head);
  if (length) return { kind: 'length', length: Number(length[1]) };
  if (head.toLowerCase().includes('transfer-encoding: chunked')) return { kind: 'chunked' };
  return { kind: 'none' };
}

/**
 * Splits a complete answer into status, headers and body. "RTSP/1.0 200 OK" gives 200 and "OK";
 * the reason may be empty.
 */
export function parseResponse(answer: Buffer): HapHttpResponse {
  const end = answer.indexOf(HEADER_END);
  if (end < 0) throw new HapSessionException('Invalid HTTP response: no header terminator');
  const lines = answer.subarray(0, end).toString('utf8').split('\r\n');
  if (lines.length === 0 || (lines.length === 1 && lines[0] === ''))
    throw new HapSessionException('Invalid HTTP response: empty headers');
  const status = /^(?:HTTP|RTSP)\/\d+\.\d+\s+(\d+)\s*(.*)$/.exec(lines[0]!);
  if (!status) throw new HapSessionException(`Invalid HTTP/RTSP response status line: ${lines[0]}`);
  // Without a prototype, a header named like an Object member is stored and looked up as a plain
  // key.
  const headers: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    // Lines without a colon or without a name are skipped. If a name repeats, the last value wins.
    if (colon < 1) continue;
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return new HapHttpResponse(Number(status[1]), status[2]!, headers, new Uint8Array(answer.subarray(end + 4)));
}
