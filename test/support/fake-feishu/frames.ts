/**
 * The binary frames of the Feishu long connection, as the platform library defines them
 * (`pbbp2.Frame` with its `Header`s), written and read with the protobuf library it uses.
 */
import protobuf from 'protobufjs/minimal.js';

export interface FrameHeader {
  key: string;
  value: string;
}

export interface Frame {
  SeqID: number;
  LogID: number;
  service: number;
  /** 0 control, 1 data. */
  method: number;
  headers: FrameHeader[];
  payloadEncoding?: string;
  payloadType?: string;
  payload?: Uint8Array;
  LogIDNew?: string;
}

export const FRAME_CONTROL = 0;
export const FRAME_DATA = 1;

/**
 * Each number passed to uint32() is a protobuf tag, the field number times 8 plus the wire type: 8
 * is field 1 as a varint, 42 is field 5 length-delimited (5 * 8 + 2).
 */
export function encodeFrame(frame: Frame): Uint8Array {
  const writer = protobuf.Writer.create();
  writer.uint32(8).uint64(frame.SeqID);
  writer.uint32(16).uint64(frame.LogID);
  writer.uint32(24).int32(frame.service);
  writer.uint32(32).int32(frame.method);
  // fork() buffers one header so that ldelim() can put its byte length in front; decodeFrame
  // relies on that length.
  for (const header of frame.headers) writer.uint32(42).fork().uint32(10).string(header.key).uint32(18).string(header.value).ldelim();
  // The optional fields are tested against undefined, so an empty string or a zero-length payload
  // is still written.
  if (frame.payloadEncoding !== undefined) writer.uint32(50).string(frame.payloadEncoding);
  if (frame.payloadType !== undefined) writer.uint32(58).string(frame.payloadType);
  if (frame.payload !== undefined) writer.uint32(66).bytes(frame.payload);
  if (frame.LogIDNew !== undefined) writer.uint32(74).string(frame.LogIDNew);
  return writer.finish();
}

/**
 * `end` is an absolute reader position. Reading past it would consume the fields of the enclosing
 * frame.
 */
function decodeHeader(reader: protobuf.Reader, end: number): FrameHeader {
  const header: FrameHeader = { key: '', value: '' };
  while (reader.pos < end) {
    const tag = reader.uint32();
    if (tag >>> 3 === 1) header.key = reader.string();
    else if (tag >>> 3 === 2) header.value = reader.string();
    else reader.skipType(tag & 7);
  }
  return header;
}

export function decodeFrame(bytes: Uint8Array): Frame {
  const reader = protobuf.Reader.create(bytes);
  const frame: Frame = { SeqID: 0, LogID: 0, service: 0, method: 0, headers: [] };
  while (reader.pos < reader.len) {
    const tag = reader.uint32();
    switch (tag >>> 3) {
      case 1:
        // uint64() may give a Long object or a number; Number() evens that out, exactly only up to
        // 2^53 - 1.
        frame.SeqID = Number(reader.uint64());
        break;
      case 2:
        frame.LogID = Number(reader.uint64());
        break;
      case 3:
        frame.service = reader.int32();
        break;
      case 4:
        frame.method = reader.int32();
        break;
      case 5: {
        const length = reader.uint32();
        // The length has to be read first, because reader.pos then points at the header's first
        // byte.
        frame.headers.push(decodeHeader(reader, reader.pos + length));
        break;
      }
      case 6:
        frame.payloadEncoding = reader.string();
        break;
      case 7:
        frame.payloadType = reader.string();
        break;
      case 8:
        frame.payload = reader.bytes();
        break;
      case 9:
        frame.LogIDNew = reader.string();
        break;
      default:
        // Unknown fields are stepped over by wire type, which keeps the reader aligned on the next
        // tag.
        reader.skipType(tag & 7);
    }
  }
  return frame;
}

/**
 * The first header with the key wins; without one the result is undefined.
 */
export function headerOf(frame: Frame, key: string): string | undefined {
  return frame.headers.find((header) => header.key === key)?.value;
}
