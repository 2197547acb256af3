import { describe, expect, it } from 'vitest';
import { encode } from './codec';
import { type Envelope, parseEnvelope } from './envelope';
import { emptyReplyTo, envelopeFromText, fromWire, isFrom, originOf, toWire } from './wire_forms';

const message: Envelope = { interstitial: 1, type: 'message', channel: 'c', id: 3, data: encode([1, 'a']) };

describe('carrier forms', () => {
  it('writes the text form with base64 data, and ignores text that is not a JSON envelope with base64 data', () => {
    const text = toWire('text', message) as string;
    expect(JSON.parse(text)).toEqual({
      interstitial: 1,
      type: 'message',
      channel: 'c',
      id: 3,
      data: 'DAIDAQAAAAcBYQ==',
    });
    expect(fromWire('text', text)).toEqual(message);
    expect(envelopeFromText('{"interstitial":1,"type":"reply","id":1,"data":"***"}')).toBeNull();
    expect(envelopeFromText('{not json')).toBeNull();
    expect(envelopeFromText('5')).toBeNull();
    expect(envelopeFromText(42)).toBeNull();
  });

  it('posts the object form with a copy of the bytes, which reads back as the same envelope', () => {
    const data = Uint8Array.of(1, 2, 3);
    const wire = toWire('object', { interstitial: 1, type: 'reply', id: 9, data }) as { data: ArrayBuffer };
    expect(wire.data).toBeInstanceOf(ArrayBuffer);
    data[0] = 99;
    expect(parseEnvelope(fromWire('object', structuredClone(wire)))).toEqual({
      interstitial: 1,
      type: 'reply',
      id: 9,
      data: Uint8Array.of(1, 2, 3),
    });
  });

  it.each([
    ['codec', message, { interstitial: 1, type: 'reply', id: 3, data: null }],
    [
      'json',
      { interstitial: 1, type: 'message', channel: 'c', id: 4, json: { a: 1 } },
      { interstitial: 1, type: 'reply', id: 4, json: null },
    ],
    ['no reply to a reply', { interstitial: 1, type: 'reply', id: 5, data: null }, null],
    ['no reply to ready', { interstitial: 1, type: 'ready' }, null],
  ] as Array<[string, Envelope, Envelope | null]>)(
    'answers empty in the message form: %s',
    (_, given, reply) => {
      expect(emptyReplyTo(given)).toEqual(reply);
    },
  );
});

describe('origins', () => {
  it.each([
    ['https://host.example', 'https://host.example'],
    ['https://host.example:8443/some/page?q=1#f', 'https://host.example:8443'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
  ])('takes %s as the origin %s', (given, origin) => {
    expect(originOf(given)).toBe(origin);
  });

  it.each(['*', '', 'null', 'host.example', 'file:///app/index.html', 'data:text/html,x'])(
    'finds no origin in %j, so that nothing is ever posted to every origin',
    (given) => {
      expect(originOf(given)).toBeNull();
    },
  );

  it('hears a window message only from the one window and origin', () => {
    const parent = {};
    expect(isFrom({ source: parent, origin: 'https://h.example' }, parent, 'https://h.example')).toBe(true);
    expect(isFrom({ source: {}, origin: 'https://h.example' }, parent, 'https://h.example')).toBe(false);
    expect(isFrom({ source: parent, origin: 'https://x.example' }, parent, 'https://h.example')).toBe(false);
  });
});
