/*
 * Round-trips frames between the real client's serializer and this backend's decoder, so the
 * decoder is held to the bytes the client produces and not to a hand-written idea of them.
 * Malformed input and server replies have no client encoder here, so those cases are spelled out
 * by hand and checked through the thrown error type or the parsed JSON.
 */
import Serializer from '@supabase/realtime-js/dist/main/lib/serializer.js';
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, FrameError, parseVsn, type Vsn } from './serializer.ts';

function clientEncode(message: object): Buffer {
  let out: ArrayBuffer | string = '';
  // The result arrives through a callback but is read on the next line, so this helper depends on
  // the callback running before `encode` returns.
  new Serializer().encode(message as never, (result: ArrayBuffer | string) => (out = result));
  return typeof out === 'string' ? Buffer.from(out) : Buffer.from(out);
}

describe('frames', () => {
  it('reads what the client writes in 2.0.0, including binary broadcasts with multi-byte text', () => {
    const join = clientEncode({
      join_ref: '6',
      ref: '6',
      topic: 'realtime:room1',
      event: 'phx_join',
      payload: { config: {} },
    });
    expect(decodeFrame('2.0.0', join, false)).toEqual({
      join_ref: '6',
      ref: '6',
      topic: 'realtime:room1',
      event: 'phx_join',
      payload: { config: {} },
    });

    // Accented letters take two bytes in UTF-8: `tapé` is four characters but five bytes, so
    // lengths counted in characters would cut the fields in the wrong place.
    const broadcast = clientEncode({
      join_ref: '6',
      ref: '7',
      topic: 'realtime:conv:été',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'tapé', payload: { hello: 'wörld' } },
    });
    expect(decodeFrame('2.0.0', broadcast, true)).toEqual({
      join_ref: '6',
      ref: '7',
      topic: 'realtime:conv:été',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'tapé', payload: { hello: 'wörld' } },
    });
  });

  it('reads 1.0.0 objects and refuses what a client of that version cannot have sent', () => {
    const text = '{"topic":"phoenix","event":"heartbeat","payload":{},"ref":"3","join_ref":null}';
    expect(decodeFrame('1.0.0', Buffer.from(text), false)).toMatchObject({ ref: '3', event: 'heartbeat' });
    // Each row is refused by a different check. In the truncated one, the two one-byte refs use up
    // the whole buffer (offset 7 to 9), then the topic claims 40 more bytes: 9 + 40 > 9.
    const cases: [string, Vsn, Buffer, boolean][] = [
      ['binary in 1.0.0', '1.0.0', Buffer.from([3, 0, 0, 0, 0, 0, 1]), true],
      ['array in 1.0.0', '1.0.0', Buffer.from('[null,"1","phoenix","heartbeat",{}]'), false],
      ['object in 2.0.0', '2.0.0', Buffer.from(text), false],
      ['numeric ref', '2.0.0', Buffer.from('[null,1,"phoenix","heartbeat",{}]'), false],
      ['payload not an object', '2.0.0', Buffer.from('[null,"1","phoenix","heartbeat",[]]'), false],
      ['truncated binary', '2.0.0', Buffer.from([3, 1, 1, 40, 0, 0, 1, 0x36, 0x37]), true],
    ];
    for (const [label, vsn, data, binary] of cases) {
      expect(() => decodeFrame(vsn, data, binary), label).toThrow(FrameError);
    }
  });

  it('writes the shape of the announced version, refs kept as strings', () => {
    const v2 = encodeFrame('2.0.0', '6', '6', 'realtime:a', 'phx_reply', '{"status":"ok","response":{}}');
    // Parsing the text first also proves that the spliced envelope and payload form valid JSON.
    expect(JSON.parse(v2)).toEqual(['6', '6', 'realtime:a', 'phx_reply', { status: 'ok', response: {} }]);
    const v1 = encodeFrame('1.0.0', null, '9', 'phoenix', 'phx_reply', '{}');
    expect(JSON.parse(v1)).toEqual({
      join_ref: null,
      ref: '9',
      topic: 'phoenix',
      event: 'phx_reply',
      payload: {},
    });
  });

  it('defaults to 1.0.0 and refuses unknown versions', () => {
    expect([parseVsn(null), parseVsn('1.0.0'), parseVsn('2.0.0'), parseVsn('3.0.0')]).toEqual([
      '1.0.0',
      '1.0.0',
      '2.0.0',
      undefined,
    ]);
  });
});
