// Frames on the link: STX, one record, ETX. TCP delivers them in arbitrary pieces, several in one
// read or one across many, and some senders put bytes between frames (line ends, a serial
// check byte), so frames are cut out of a byte stream and everything outside them is dropped.

export const STX = 0x02;
export const ETX = 0x03;

/** The general maximum record length; whether STX/ETX count is not fixed, so they do not here. */
export const MAX_RECORD_BYTES = 2000;

export interface FrameDecoderOptions {
  maxRecordBytes?: number;
  /** Told about every byte run that was thrown away, with why. */
  dropped?: (reason: string, bytes: number) => void;
}

/**
 * Feed it bytes as they arrive; it hands back the bytes of each complete record (without STX
 * and ETX). Junk between frames, a frame restarted by a new STX and an over-long frame are
 * dropped and reported, so one bad frame never stops the ones after it.
 */
export class FrameDecoder {
  private readonly max: number;
  private readonly dropped: (reason: string, bytes: number) => void;
  private parts: Buffer[] = [];
  private length = 0;
  private open = false;
  // Inside a frame that grew past the limit: skip until the next STX.
  private skipping = false;
  private junk = 0;

  constructor(options: FrameDecoderOptions = {}) {
    this.max = options.maxRecordBytes ?? MAX_RECORD_BYTES;
    this.dropped = options.dropped ?? (() => {});
  }

  push(chunk: Buffer): Buffer[] {
    const records: Buffer[] = [];
    let start = 0;
    for (let i = 0; i < chunk.length; i++) {
      const byte = chunk[i];
      if (byte === STX) {
        if (this.open) {
          this.take(chunk, start, i);
          this.dropped("a new frame began before the last one ended", this.length);
        }
        this.flushJunk();
        this.skipping = false;
        this.open = true;
        this.parts = [];
        this.length = 0;
        start = i + 1;
      } else if (!this.open) {
        if (!this.skipping) this.junk++;
      } else if (byte === ETX) {
        this.take(chunk, start, i);
        this.open = false;
        records.push(Buffer.concat(this.parts, this.length));
        this.parts = [];
        this.length = 0;
      } else if (this.length + (i + 1 - start) > this.max) {
        // Keep no more than the limit in memory: a peer that never sends ETX cannot grow us.
        this.take(chunk, start, i + 1);
        this.dropped(`a frame longer than ${this.max} bytes without its end`, this.length);
        this.open = false;
        this.skipping = true;
        this.parts = [];
        this.length = 0;
      }
    }
    if (this.open) this.take(chunk, start, chunk.length);
    this.flushJunk();
    return records;
  }

  private take(chunk: Buffer, from: number, to: number): void {
    if (to > from) {
      this.parts.push(chunk.subarray(from, to));
      this.length += to - from;
    }
  }

  private flushJunk(): void {
    if (this.junk > 0) this.dropped("bytes outside a frame", this.junk);
    this.junk = 0;
  }
}

export function frame(record: Buffer): Buffer {
  return Buffer.concat([Buffer.of(STX), record, Buffer.of(ETX)]);
}

export interface TextCodec {
  decode(bytes: Buffer): string;
  encode(text: string): Buffer;
}

const BUFFER_ENCODINGS = new Set(["latin1", "utf8", "ascii"]);

/**
 * The code page of the link's text; the PMS's installation sets it and the link carries no
 * word of it. latin1 and utf8 both ways; any other code page name Node knows (windows-1250,
 * iso-8859-2, …) for reading, since all we send is plain ASCII.
 */
export function textCodec(encoding: string): TextCodec {
  const name = encoding
    .toLowerCase()
    .replace(/^utf-8$/, "utf8")
    .replace(/^iso-8859-1$/, "latin1");
  if (BUFFER_ENCODINGS.has(name)) {
    const bufferEncoding = name as BufferEncoding;
    return {
      decode: (bytes) => bytes.toString(bufferEncoding),
      encode: (text) => Buffer.from(text, bufferEncoding),
    };
  }
  const decoder = new TextDecoder(name); // throws RangeError for a name it does not know
  return {
    decode: (bytes) => decoder.decode(bytes),
    encode: (text) => Buffer.from(text, "latin1"),
  };
}
