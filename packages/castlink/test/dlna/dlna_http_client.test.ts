import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { DlnaHttpClient, decodeBody } from '../../src/protocols/dlna/dlna_http_client.js';
import { AV_TRANSPORT_SERVICE, DlnaSoapBuilder } from '../../src/protocols/dlna/dlna_soap_builder.js';
import { ProtocolException } from '../../src/core/cast_exceptions.js';
import { FakeRenderer } from './fake_renderer.js';

describe('DlnaHttpClient against a loopback renderer', () => {
  let r: FakeRenderer;
  let client: DlnaHttpClient;
  beforeEach(async () => {
    r = await new FakeRenderer().start();
    client = new DlnaHttpClient();
  });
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

  it('fails with the status for HTTP 400 and above', async () => {
    r.failActions.set('Pause', 701);
    const err = await client
      .sendAction(r.avTransportUrl, AV_TRANSPORT_SERVICE, 'Pause', DlnaSoapBuilder.buildPause())
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ProtocolException);
    expect(String(err)).toBe('ProtocolException(dlna): DLNA SOAP error: HTTP 500');
  });

  it('retries once after a lost connection, and passes a second loss on', async () => {
    r.dropActions.set('Play', 1);
    await client.sendAction(r.avTransportUrl, AV_TRANSPORT_SERVICE, 'Play', DlnaSoapBuilder.buildPlay());
    expect(r.actions()).toEqual(['Play']);
    r.dropActions.set('Stop', 2);
    await expect(
      client.sendAction(r.avTransportUrl, AV_TRANSPORT_SERVICE, 'Stop', DlnaSoapBuilder.buildStop()),
    ).rejects.toThrow(/socket hang up|ECONNRESET/);
    expect(r.actions()).toEqual(['Play']);
  });

  it('retries over a new connection when every pooled one has gone stale', async () => {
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
    await call('Play');
    expect(r.actions()).toEqual(['GetTransportInfo', 'GetPositionInfo', 'Play']);
  });

  it('times out after 30 seconds without an answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    r.hangActions.add('Play');
    const p = client
      .sendAction(r.avTransportUrl, AV_TRANSPORT_SERVICE, 'Play', DlnaSoapBuilder.buildPlay())
      .catch((e: unknown) => e);
    await vi.waitFor(() => expect(r.actions()).toEqual(['Play']));
    await vi.advanceTimersByTimeAsync(29_999);
    await vi.advanceTimersByTimeAsync(1);
    const err = await p;
    expect(err).toBeInstanceOf(ProtocolException);
    expect((err as Error).message).toBe('DLNA SOAP Play timed out after 30s');
  });

  it('caps the answer size', async () => {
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
          try {
            expect(typeof decodeBody(Buffer.from(bytes), ct)).toBe('string');
          } catch (e) {
            expect(e).toBeInstanceOf(ProtocolException);
          }
        },
      ),
    );
  });
});
