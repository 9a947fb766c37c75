/*
 * Exercises the SOAP client against a fake renderer that can be told, per action, to fail, drop
 * the connection, hang or answer with given bytes, and that records what reached it. Comparing
 * that record with the client's result shows whether a request was repeated and over which kind of
 * connection. Every HTTP test gets a new renderer and client, so pooled connections and records do
 * not carry over. The remaining suites call the decoding functions directly, turning bytes into
 * text by charset and fault bodies into a code and description, with fixed examples and with
 * random input.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import {
  DlnaHttpClient,
  decodeBody,
  parseUpnpFault,
  SoapFaultException,
} from '../../src/protocols/dlna/dlna_http_client.js';
import { AV_TRANSPORT_SERVICE, DlnaSoapBuilder } from '../../src/protocols/dlna/dlna_soap_builder.js';
import { ConnectionException, ProtocolException } from '../../src/core/cast_exceptions.js';
import { FakeRenderer } from './fake_renderer.js';

const env = (action: string) => DlnaSoapBuilder._wrapSoap(AV_TRANSPORT_SERVICE, action, '');

describe('DlnaHttpClient against a loopback renderer', () => {
  let r: FakeRenderer;
  let client: DlnaHttpClient;
  beforeEach(async () => {
    r = await new FakeRenderer().start();
    client = new DlnaHttpClient();
  });
  // Real timers come back first, as the timeout test leaves fake ones behind that could stall the
  // closing steps. The client then lets go of its kept connections before the renderer stops.
  afterEach(async () => {
    vi.useRealTimers();
    client.close();
    await r.stop();
  });

  it('posts the envelope with the SOAP headers and returns the answer text', async () => {
    const body = await client.sendAction(
      r.avTransportUrl,
      AV_TRANSPORT_SERVICE,
      'GetTransportInfo',
      DlnaSoapBuilder.buildGetTransportInfo(),
    );
    expect(body).toContain('<CurrentTransportState>STOPPED</CurrentTransportState>');
    expect(r.calls[0]).toMatchObject({
      action: 'GetTransportInfo',
      soapAction: '"urn:schemas-upnp-org:service:AVTransport:1#GetTransportInfo"',
      contentType: 'text/xml; charset=utf-8',
      body: DlnaSoapBuilder.buildGetTransportInfo(),
    });
  });

  // In the third case the entity is decoded, the control character and line break become one
  // space, and the text is cut to 200 characters: "a&b " takes 4, which leaves 196 of the 500 x.
  it.each([
    [
      'a fault with code and description',
      { code: 714, description: 'Illegal MIME-type' },
      'DLNA SOAP error: HTTP 500 (UPnP error 714: Illegal MIME-type, SetAVTransportURI)',
      [714, 'Illegal MIME-type'],
    ],
    ['a fault with a code only', 716, 'DLNA SOAP error: HTTP 500 (UPnP error 716, SetAVTransportURI)', [716, null]],
    [
      'a hostile description',
      { code: 701, description: `a&amp;b\u0007\n${'x'.repeat(500)}` },
      `DLNA SOAP error: HTTP 500 (UPnP error 701: a&b ${'x'.repeat(196)}, SetAVTransportURI)`,
      [701, `a&b ${'x'.repeat(196)}`],
    ],
  ])('keeps the UPnP error of %s in the failure', async (_name, fault, message, [code, description]) => {
    r.failActions.set('SetAVTransportURI', fault);
    const err = await client
      .sendAction(r.avTransportUrl, AV_TRANSPORT_SERVICE, 'SetAVTransportURI', env('SetAVTransportURI'))
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SoapFaultException);
    expect(err).toBeInstanceOf(ProtocolException);
    // The printed name is that of the base class, although the error is a SoapFaultException.
    expect(String(err)).toBe(`ProtocolException(dlna): ${message}`);
    // A missing description is null, not an empty string, so callers can tell the two apart.
    expect(err).toMatchObject({ httpStatus: 500, upnpErrorCode: code, upnpErrorDescription: description });
  });

  it.each([
    [503, {}],
    // Not followed: control goes only to the renderer's own address, and a Play sent
    // elsewhere has not been played.
    [302, { Location: 'http://127.0.0.1:9/elsewhere' }],
  ])(
    'fails with the bare status %s when the answer is no success and carries no UPnP error',
    async (status, headers) => {
      const busy = http.createServer((_req, res) => res.writeHead(status, headers).end('busy'));
      await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
      const url = `http://127.0.0.1:${(busy.address() as AddressInfo).port}/ctl`;
      const err = await client.sendAction(url, AV_TRANSPORT_SERVICE, 'Play', '').catch((e: unknown) => e);
      busy.close();
      // Nothing follows the status: without a UPnP error in the body there is no code or action in
      // brackets. For the 302 it also shows that the redirect itself became the failure.
      expect(String(err)).toBe(`ProtocolException(dlna): DLNA SOAP error: HTTP ${status}`);
    },
  );

  it('sends a reading action once more after a lost connection, but never repeats a command', async () => {
    // The number says how many requests to drop. One is lost and the second answered; received
    // lists both, since it also counts requests that got no answer.
    r.dropActions.set('GetTransportInfo', 1);
    await client.sendAction(r.avTransportUrl, AV_TRANSPORT_SERVICE, 'GetTransportInfo', env('GetTransportInfo'));
    expect(r.received).toEqual(['GetTransportInfo', 'GetTransportInfo']);
    // With two drops the single repeat is lost as well, and the client gives up instead of trying
    // a third time.
    r.dropActions.set('GetPositionInfo', 2);
    const err = await client
      .sendAction(r.avTransportUrl, AV_TRANSPORT_SERVICE, 'GetPositionInfo', env('GetPositionInfo'))
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ConnectionException);
    expect((err as Error).cause).toMatchObject({ code: expect.stringMatching(/ECONNRESET/) });
    // After a lost connection nobody knows whether the renderer carried out the command, so a
    // repeated Play could take effect twice. The error goes to the caller at once.
    r.dropActions.set('Play', 1);
    const play = await client
      .sendAction(r.avTransportUrl, AV_TRANSPORT_SERVICE, 'Play', DlnaSoapBuilder.buildPlay())
      .catch((e: unknown) => e);
    expect(String(play)).toMatch(/^ConnectionException\(dlna\): DLNA SOAP Play failed: (socket hang up|.*ECONNRESET)/);
    expect(r.received.filter((a) => a === 'Play')).toEqual(['Play']);
  });

  it('never reuses a connection the renderer closed after its answer', async () => {
    // Sending on a connection the renderer has closed would lose a command for good, and would
    // make a reading action appear twice in the record. Each action listed exactly once rules out
    // both.
    r.closeAfterAnswer = true;
    for (const action of ['SetAVTransportURI', 'Play', 'GetTransportInfo', 'Pause', 'Seek', 'Stop'])
      await client.sendAction(r.avTransportUrl, AV_TRANSPORT_SERVICE, action, env(action));
    expect(r.received).toEqual(['SetAVTransportURI', 'Play', 'GetTransportInfo', 'Pause', 'Seek', 'Stop']);
  });

  it('reads over a new connection when every pooled one has gone stale', async () => {
    const call = (action: string) =>
      client.sendAction(
        r.avTransportUrl,
        AV_TRANSPORT_SERVICE,
        action,
        DlnaSoapBuilder._wrapSoap(AV_TRANSPORT_SERVICE, action, ''),
      );
    // Two answered at once leave two kept-alive connections, both of which the renderer has dropped.
    await Promise.all([call('GetTransportInfo'), call('GetPositionInfo')]);
    r.dropReused = true;
    // A reading action has just one repeat but may find two dead connections in the pool. The
    // repeat must therefore open a new connection, not take the next pooled one.
    await call('GetMediaInfo');
    // Reused connections are still being dropped and Play is not repeated, so it can succeed only
    // on a connection of its own.
    await call('Play');
    expect(r.actions()).toEqual(['GetTransportInfo', 'GetPositionInfo', 'GetMediaInfo', 'Play']);
  });

  it('times out after 30 seconds without an answer', async () => {
    // Only these two functions are faked; sockets and promises keep running for real, so the
    // request can actually reach the renderer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    r.hangActions.add('Play');
    const p = client
      .sendAction(r.avTransportUrl, AV_TRANSPORT_SERVICE, 'Play', DlnaSoapBuilder.buildPlay())
      .catch((e: unknown) => e);
    // The request must have arrived before the clock is moved on, so that the timeout strikes
    // while waiting for the answer.
    await vi.waitFor(() => expect(r.actions()).toEqual(['Play']));
    // The two steps add up to 30,000 ms. The async form also lets pending promise callbacks run as
    // timers fire.
    await vi.advanceTimersByTimeAsync(29_999);
    await vi.advanceTimersByTimeAsync(1);
    const err = await p;
    expect(err).toBeInstanceOf(ProtocolException);
    expect((err as Error).message).toBe('DLNA SOAP Play timed out after 30s');
  });

  it('caps the answer size', async () => {
    // Two MiB of the letter A, no XML at all: the refusal must name the size, not the content.
    r.rawAnswers.set('GetPositionInfo', Buffer.alloc(2 * 1024 * 1024, 0x41));
    await expect(
      client.sendAction(
        r.avTransportUrl,
        AV_TRANSPORT_SERVICE,
        'GetPositionInfo',
        DlnaSoapBuilder.buildGetPositionInfo(),
      ),
    ).rejects.toThrow(/exceeds/);
  });
});

describe('SOAP answer decoding', () => {
  // Without a charset the bytes are read as Latin-1: 5a 6f eb gives "Zoë", although eb alone would
  // be invalid UTF-8. A missing content type is treated the same way, and quotes or upper case
  // around the charset make no difference.
  it.each([
    ['text/xml; charset="utf-8"', Buffer.from('Zoë', 'utf8'), 'Zoë'],
    ['text/xml;charset=UTF-8', Buffer.from('Zoë', 'utf8'), 'Zoë'],
    ['text/xml; charset=us-ascii', Buffer.from('abc'), 'abc'],
    ['text/xml', Buffer.from([0x5a, 0x6f, 0xeb]), 'Zoë'],
    ['text/xml; charset=iso-8859-1', Buffer.from([0xe9]), 'é'],
    [undefined, Buffer.from([0xe9]), 'é'],
  ])('decodes %s', (ct, body, text) => {
    expect(decodeBody(body, ct)).toBe(text);
  });

  // In UTF-8, c3 must be followed by a byte from 80 to bf, which 28 is not; e9 lies above the
  // ASCII limit of 7f. Both must fail rather than yield replacement characters.
  it.each([
    ['text/xml; charset=utf-8', Buffer.from([0xc3, 0x28])],
    ['text/xml; charset=us-ascii', Buffer.from([0xe9])],
  ])('rejects bytes %s does not allow', (ct, body) => {
    expect(() => decodeBody(body, ct)).toThrow(ProtocolException);
  });
});

describe('SOAP answer decoding, random input', () => {
  it('yields text or a ProtocolException for any bytes and charset', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 512 }),
        fc.option(
          fc.constantFrom(
            'text/xml; charset=utf-8',
            'text/xml; charset=us-ascii',
            'text/xml; charset=windows-1252',
            'text/xml',
            'charset=',
            ';charset="',
          ),
          { nil: undefined },
        ),
        (bytes, ct) => {
          // Text and ProtocolException are both accepted. Any other error, such as a TypeError
          // from an unknown charset, lands in the catch and fails there, as does a result that is
          // no string.
          try {
            expect(typeof decodeBody(Buffer.from(bytes), ct)).toBe('string');
          } catch (e) {
            expect(e).toBeInstanceOf(ProtocolException);
          }
        },
      ),
    );
  });

  it('reads a UPnP error out of any fault body as a bounded, printable code and description', () => {
    // Tags are drawn separately, so bodies arise with closings before openings, elements left open
    // and text cut by other tags, which a well-formed fault would not show.
    const part = fc.constantFrom(
      '<errorCode>',
      '</errorCode>',
      '<errorDescription>',
      '</errorDescription>',
      '<u:',
      '&amp;',
    );
    const body = fc.array(fc.oneof(part, fc.string({ maxLength: 40 }), fc.constant('\u0000\u001b')), { maxLength: 40 });
    fc.assert(
      fc.property(body, (parts) => {
        const { code, description } = parseUpnpFault(parts.join(''));
        // A long run of digits would lose precision as a number; such a code has to come back as
        // null or not at all.
        if (code !== null) expect(Number.isSafeInteger(code) && code >= 0).toBe(true);
        if (description !== null) {
          expect(description.length).toBeLessThanOrEqual(200);
          // eslint-disable-next-line no-control-regex -- control characters are what must be gone
          expect(description).not.toMatch(/[\u0000-\u001f\u007f]/);
        }
      }),
    );
    // Crafted: many openings without a close, and a huge body, are read in one pass.
    const crafted = '<errorDescription>'.repeat(20_000) + 'x'.repeat(1_000_000);
    // The 20,000 openings take 360,000 characters and a million more follow. As no element is
    // closed, the description is null; the text up to the end is not taken in its place.
    expect(parseUpnpFault(crafted)).toEqual({ code: null, description: null });
  });
});
