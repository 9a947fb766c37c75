/*
 * Answers UPnP SOAP control requests over loopback HTTP and serves a device description for any
 * GET. A control body is parsed into an action and its arguments, then passes a fixed chain:
 * drops, recording, waiters, hang, fault, state change, answer. The transport fields are shared
 * state that control actions change and query actions read back, and a test may set them directly.
 * `start()` must have finished before the port or any URL is read, because they come from the
 * listening server's address.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SoapCall {
  action: string;
  soapAction: string | undefined;
  contentType: string | undefined;
  body: string;
  /** Text of each argument element of the action. */
  args: Record<string, string>;
}

/**
 * A small loopback UPnP renderer for rules the real renderers cannot show: it records every
 * SOAP request exactly, and scenario switches make it hang, drop connections or fail.
 */
export class FakeRenderer {
  readonly calls: SoapCall[] = [];
  transportState = 'STOPPED';
  relTime = '0:00:00';
  trackDuration = '0:00:00';
  volume = '35';
  /** Actions answered with HTTP 500 and this UPnP error code (and description). */
  failActions = new Map<string, number | { code: number; description: string }>();
  /** Every request that arrived, answered or not: the action names in order. */
  readonly received: string[] = [];
  /** Answers every request and then closes its connection without announcing it (gmediarender). */
  closeAfterAnswer = false;
  /** Actions never answered. */
  hangActions = new Set<string>();
  /** Drop the connection (no answer) for this many requests of an action. */
  dropActions = new Map<string, number>();
  /** Drop every request that comes on a connection that already carried one. */
  dropReused = false;
  /**
   * Sockets that have carried a control request past the reuse check. GETs return earlier and
   * leave no mark, so fetching the description first does not make a connection count as reused.
   */
  private readonly _used = new WeakSet<import('node:net').Socket>();
  /** Content-Type of every answer. */
  answerContentType = 'text/xml; charset="utf-8"';
  /** Replaces the whole answer body of an action. */
  rawAnswers = new Map<string, Buffer>();
  /** Answers of an action as they were when asked, sent only once the promise settles. */
  holdActions = new Map<string, Promise<void>>();
  private _server: http.Server | undefined;
  /**
   * Open connections, kept so that `stop()` can destroy them.
   */
  private readonly _sockets = new Set<import('node:net').Socket>();
  /**
   * Checks of the pending `waitFor` calls; `_handle` runs them after each recorded call.
   */
  private readonly _waiters = new Set<() => void>();

  get port(): number {
    return (this._server!.address() as AddressInfo).port;
  }

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get avTransportUrl(): string {
    return `${this.base}/upnp/control/AVTransport1`;
  }

  get renderingControlUrl(): string {
    return `${this.base}/upnp/control/RenderingControl1`;
  }

  descriptionXml(name = 'Fake Renderer', udn = 'uuid:fake-1'): string {
    return `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device>
<deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType><friendlyName>${name}</friendlyName><UDN>${udn}</UDN>
<serviceList>
<service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><controlURL>/upnp/control/AVTransport1</controlURL></service>
<service><serviceType>urn:schemas-upnp-org:service:RenderingControl:1</serviceType><controlURL>/upnp/control/RenderingControl1</controlURL></service>
</serviceList></device></root>`;
  }

  async start(): Promise<this> {
    this._server = http.createServer((req, res) => this._handle(req, res));
    this._server.on('connection', (s) => {
      this._sockets.add(s);
      s.once('close', () => this._sockets.delete(s));
    });
    // Port 0 lets the system choose a free port, so several renderers can run side by side.
    await new Promise<void>((r) => this._server!.listen(0, '127.0.0.1', () => r()));
    return this;
  }

  async stop(): Promise<void> {
    // Must come before `close()`, which calls back only once every connection has ended; a hung
    // action would otherwise keep it waiting.
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((r) => this._server?.close(() => r()) ?? r());
  }

  actions(): string[] {
    return this.calls.map((c) => c.action);
  }

  /**
   * The predicate is tested at once and then only when a call is recorded, so a change made
   * without a request wakes nobody. Waiters run before the action is applied: a predicate on
   * `transportState` still sees the value from before that call.
   */
  async waitFor(pred: () => boolean, ms = 10_000, what = 'renderer call'): Promise<void> {
    if (pred()) return;
    await new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!pred()) return;
        clearTimeout(t);
        this._waiters.delete(check);
        resolve();
      };
      const t = setTimeout(() => {
        this._waiters.delete(check);
        reject(new Error(`timed out waiting for ${what}; calls: ${this.actions().join(',')}`));
      }, ms);
      this._waiters.add(check);
    });
  }

  private _handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method === 'GET') {
        res.writeHead(200, { 'Content-Type': 'text/xml' });
        res.end(this.descriptionXml());
        return;
      }
      const body = Buffer.concat(chunks).toString('utf8');
      // The backreference ties the closing tag to the opening one. `<u:Stop
      // xmlns:u="x"><InstanceID>0</InstanceID></u:Stop>` gives action `Stop` and one argument
      // element; a body that does not match is handled as action `?` without arguments.
      const m = /<u:(\w+) xmlns:u="[^"]*">(.*)<\/u:\1>/.exec(body);
      const action = m?.[1] ?? '?';
      const args: Record<string, string> = {};
      // Takes flat elements only. Entities stay escaped as sent, and a repeated name keeps its
      // last value.
      for (const a of (m?.[2] ?? '').matchAll(/<(\w+)>([^<]*)<\/\1>/g)) args[a[1]!] = a[2]!;
      // Noted before the drop checks, so a dropped request shows up in `received` but not in
      // `calls`.
      this.received.push(action);
      if (this.dropReused && this._used.has(req.socket)) {
        req.socket.destroy();
        return;
      }
      this._used.add(req.socket);
      // Counts down per action: with 2 set, the first two requests lose their connection and the
      // third is answered.
      const drops = this.dropActions.get(action) ?? 0;
      if (drops > 0) {
        this.dropActions.set(action, drops - 1);
        req.socket.destroy();
        return;
      }
      this.calls.push({
        action,
        soapAction: req.headers.soapaction as string | undefined,
        contentType: req.headers['content-type'],
        body,
        args,
      });
      // Runs over a copy, because a satisfied check removes itself from the set.
      for (const w of [...this._waiters]) w();
      // The call is already recorded here, but the response stays open until the client gives up
      // or `stop()` destroys the socket.
      if (this.hangActions.has(action)) return;
      const fault = this.failActions.get(action);
      if (fault !== undefined) {
        // A bare number is a code without a description, and the null then leaves the
        // `errorDescription` element out altogether.
        const { code, description } = typeof fault === 'number' ? { code: fault, description: null } : fault;
        const desc = description === null ? '' : `<errorDescription>${description}</errorDescription>`;
        res.writeHead(500, { 'Content-Type': this.answerContentType });
        res.end(
          `<s:Envelope><s:Body><s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${code}</errorCode>${desc}</UPnPError></detail></s:Fault></s:Body></s:Envelope>`,
        );
        return;
      }
      // Comes after the fault branch, so a failed action leaves the state untouched.
      this._apply(action, args);
      // Built before any hold, so a held answer reports the state at the time of asking even if
      // later calls change it.
      const answer = this.rawAnswers.get(action) ?? this._answer(action);
      const send = () => {
        res.writeHead(200, { 'Content-Type': this.answerContentType });
        res.end(answer, () => {
          if (this.closeAfterAnswer) req.socket.end();
        });
      };
      const hold = this.holdActions.get(action);
      if (hold) void hold.then(send);
      else send();
    });
  }

  private _apply(action: string, args: Record<string, string>): void {
    if (action === 'Play') this.transportState = 'PLAYING';
    else if (action === 'Pause') this.transportState = 'PAUSED_PLAYBACK';
    else if (action === 'Stop') this.transportState = 'STOPPED';
    else if (action === 'Seek') this.relTime = args.Target ?? this.relTime;
    else if (action === 'SetAVTransportURI') {
      // New media starts stopped at zero; `trackDuration` keeps whatever the test set.
      this.transportState = 'STOPPED';
      this.relTime = '0:00:00';
    }
  }

  private _answer(action: string): string {
    // Actions without output values, such as `Play`, get an empty response element.
    let inner = '';
    if (action === 'GetPositionInfo')
      inner = `<Track>1</Track><TrackDuration>${this.trackDuration}</TrackDuration><RelTime>${this.relTime}</RelTime>`;
    else if (action === 'GetTransportInfo')
      inner = `<CurrentTransportState>${this.transportState}</CurrentTransportState><CurrentTransportStatus>OK</CurrentTransportStatus>`;
    else if (action === 'GetVolume') inner = `<CurrentVolume>${this.volume}</CurrentVolume>`;
    return `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:${action}Response xmlns:u="x">${inner}</u:${action}Response></s:Body></s:Envelope>`;
  }
}
