/**
 * Turns the bytes of an event-stream response into `SseEvent` values, calling `onEvent` as a blank
 * line completes a frame. Text waits in a buffer between reads, so a frame may span chunks.
 */
export interface SseEvent {
  event: string;
  data: string;
}

/** Reads `text/event-stream` frames from a response body until it ends (or its request is aborted). */
export async function readSse(
  body: ReadableStream<Uint8Array>,
  onEvent: (e: SseEvent) => void,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { done, value } = await reader.read();
    // A frame still waiting for its blank line is dropped here.
    if (done) return;
    buffer += decoder.decode(value, { stream: true });
    let end: number;
    while ((end = buffer.search(/\r?\n\r?\n/)) >= 0) {
      const frame = buffer.slice(0, end);
      buffer = buffer.slice(end).replace(/^\r?\n\r?\n/, '');
      let event = 'message';
      const data: string[] = [];
      for (const line of frame.split(/\r?\n/)) {
        if (line.startsWith('event:')) event = line.slice(6).trim();
        else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
      }
      // An `event:` line alone still counts, with empty data; a frame with neither field, such as
      // a keep-alive comment, is skipped.
      if (data.length > 0 || event !== 'message') onEvent({ event, data: data.join('\n') });
    }
  }
}
