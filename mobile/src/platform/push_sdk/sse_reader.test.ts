/*
 * Checks that `readSse` yields the same events however the bytes are cut into chunks: at frame
 * borders, inside a line or inside a character, with LF or CRLF line ends.
 */
import { describe, expect, it } from 'vitest';
import { readSse, type SseEvent } from './sse_reader.ts';

function body(chunks: string[]): ReadableStream<Uint8Array> {
  const bytes = chunks.map((c) => new TextEncoder().encode(c));
  return new ReadableStream({
    pull(controller) {
      const next = bytes.shift();
      // One chunk goes out per pull, so the reader meets the cuts as the test lists them.
      if (next) controller.enqueue(next);
      else controller.close();
    },
  });
}

describe('readSse', () => {
  it.each([
    ['whole frames', ['event: ready\ndata: d1\n\n', 'event: notification\ndata: {"a":1}\n\n']],
    [
      'frames split anywhere, even inside a character',
      ['event: rea', 'dy\ndata: d1\n', '\nevent: notification\ndata: {"a"', ':1}\n\n'],
    ],
    ['CRLF line ends', ['event: ready\r\ndata: d1\r\n\r\nevent: notification\r\ndata: {"a":1}\r\n\r\n']],
  ])('reads %s', async (_what, chunks) => {
    const events: SseEvent[] = [];
    await readSse(body(chunks), (e) => events.push(e));
    expect(events).toEqual([
      { event: 'ready', data: 'd1' },
      { event: 'notification', data: '{"a":1}' },
    ]);
  });

  it('keeps a multi-byte character cut between chunks', async () => {
    const bytes = new TextEncoder().encode('data: é\n\n');
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        // `data: ` takes bytes 0 to 5 and `é` bytes 6 and 7, so a cut after 7 bytes leaves half
        // the character in each chunk.
        c.enqueue(bytes.slice(0, 7));
        c.enqueue(bytes.slice(7));
        c.close();
      },
    });
    const events: SseEvent[] = [];
    await readSse(stream, (e) => events.push(e));
    expect(events).toEqual([{ event: 'message', data: 'é' }]);
  });
});
