/** Phoenix channel frames in the two serializations the client may announce with `vsn`. */

export type Vsn = '1.0.0' | '2.0.0';

/**
 * The common form of both versions once decoded. A ref that was absent or null on the wire is null
 * here.
 */
export interface Frame {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

/**
 * Raised for every refusal in the decoding path, JSON syntax errors included, so a caller can tell
 * a bad frame from other failures by class.
 */
export class FrameError extends Error {
  override name = 'FrameError';
}

export function parseVsn(raw: string | null): Vsn | undefined {
  // Phoenix treats a socket without `vsn` as the first version.
  if (raw === null || raw === '' || raw === '1.0.0') return '1.0.0';
  if (raw === '2.0.0') return '2.0.0';
  return undefined;
}

const USER_BROADCAST_PUSH = 3;
const JSON_ENCODING = 1;

/**
 * A key missing from a 1.0.0 object arrives as undefined and becomes null. A number such as 1 is
 * refused, not converted.
 */
function refOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  throw new FrameError('refs must be strings');
}

function checked(join_ref: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown): Frame {
  if (typeof topic !== 'string' || typeof event !== 'string')
    throw new FrameError('topic and event must be strings');
  // `typeof` reports 'object' for null and arrays too, so both are excluded explicitly.
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
    throw new FrameError('payload must be an object');
  }
  return {
    join_ref: refOf(join_ref),
    ref: refOf(ref),
    topic,
    event,
    payload: payload as Record<string, unknown>,
  };
}

/** Reads one client frame; binary frames exist only in 2.0.0, for broadcasts. */
export function decodeFrame(vsn: Vsn, data: Buffer, isBinary: boolean): Frame {
  if (isBinary) {
    if (vsn !== '2.0.0') throw new FrameError('binary frames need vsn 2.0.0');
    return decodeBroadcastPush(data);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString('utf8'));
  } catch {
    throw new FrameError('frame is not JSON');
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5)
      throw new FrameError('frame must be a 5-element array');
    return checked(parsed[0], parsed[1], parsed[2], parsed[3], parsed[4]);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new FrameError('frame must be an object');
  }
  const o = parsed as Record<string, unknown>;
  return checked(o.join_ref, o.ref, o.topic, o.event, o.payload);
}

/**
 * Layout: byte 0 is the kind, bytes 1 to 5 the lengths of five text fields, byte 6 the encoding,
 * then the fields back to back, then the body. The seven-byte minimum makes the header reads below
 * valid even when all lengths are zero.
 */
function decodeBroadcastPush(data: Buffer): Frame {
  if (data.length < 7 || data[0] !== USER_BROADCAST_PUSH) throw new FrameError('unknown binary frame kind');
  const lengths = [data[1]!, data[2]!, data[3]!, data[4]!, data[5]!];
  const encoding = data[6]!;
  let offset = 7;
  // The callback moves the shared `offset`, so fields must be read in header order. With lengths
  // 1, 1 and 14, they start at 7, 8 and 9, and the next one at 23.
  const fields = lengths.map((length) => {
    // `subarray` clamps to the end of the buffer without an error, so a short frame would
    // otherwise yield shortened fields.
    if (offset + length > data.length) throw new FrameError('binary frame is truncated');
    const text = data.subarray(offset, offset + length).toString('utf8');
    offset += length;
    return text;
  });
  const [joinRef, ref, topic, userEvent, metadata] = fields as [string, string, string, string, string];
  // The body has no length of its own: it is whatever follows the last field.
  const body = data.subarray(offset);
  let payload: unknown;
  let meta: unknown;
  try {
    // Any encoding other than JSON hands the body on as bytes, copied out of the incoming buffer.
    payload = encoding === JSON_ENCODING ? JSON.parse(body.toString('utf8')) : new Uint8Array(body);
    meta = metadata === '' ? undefined : JSON.parse(metadata);
  } catch {
    throw new FrameError('binary frame holds invalid JSON');
  }
  // Rebuilds the nesting a JSON broadcast has, so callers handle both alike; `meta` is added only
  // when the frame carried some.
  const inner: Record<string, unknown> = { type: 'broadcast', event: userEvent, payload };
  if (meta !== undefined) inner.meta = meta;
  return {
    join_ref: joinRef === '' ? null : joinRef,
    ref: ref === '' ? null : ref,
    topic,
    event: 'broadcast',
    payload: inner,
  };
}

/** The text a server frame puts before and after its payload, for a caller that sends many. */
export function frameEnvelope(
  vsn: Vsn,
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
): { before: string; after: string } {
  // Stringifying quotes and escapes text and turns a null ref into the bare word `null`, so each
  // part can be joined in directly.
  const j = JSON.stringify(joinRef);
  const r = JSON.stringify(ref);
  const t = JSON.stringify(topic);
  const e = JSON.stringify(event);
  if (vsn === '2.0.0') return { before: `[${j},${r},${t},${e},`, after: ']' };
  return { before: `{"join_ref":${j},"ref":${r},"topic":${t},"event":${e},"payload":`, after: '}' };
}

/**
 * Writes one server frame. `payloadJson` lets the caller splice in a payload it serialised once
 * for many sockets.
 */
export function encodeFrame(
  vsn: Vsn,
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  payloadJson: string,
): string {
  const { before, after } = frameEnvelope(vsn, joinRef, ref, topic, event);
  // The payload is inserted as is, so it must already be one complete JSON value.
  return before + payloadJson + after;
}
