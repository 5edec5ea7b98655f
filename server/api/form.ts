// Reads the request's form straight from Node's request stream. Going through the web Request's
// formData() costs several times the rest of a request (web streams, a File per part); a
// streaming multipart parser made for Node does the same job at a fraction of it.
import type { IncomingMessage } from "node:http";
import Busboy, { type BusboyHeaders } from "@fastify/busboy";
import { Refusal } from "../core/errors";

export interface EnvelopeForm {
  /** Text fields by name; the first of repeated names wins. */
  fields: Map<string, string>;
  /** Names of the parts that came as files. */
  files: Set<string>;
}

const MAX_PARTS = 16;

/** Reads the whole body (refusing one over `maxBytes`), then the form in it. */
export function readNodeForm(request: IncomingMessage, maxBytes: number): Promise<EnvelopeForm> {
  return new Promise((resolve, reject) => {
    let failed = false;
    let received = 0;
    const chunks: Buffer[] = [];
    const fail = (error: Refusal) => {
      if (failed) return;
      failed = true;
      // Drain what is left so the connection can answer the refusal.
      request.resume();
      reject(error);
    };
    request.on("data", (chunk: Buffer) => {
      if (failed) return;
      received += chunk.length;
      if (received > maxBytes) fail(new Refusal("too-large", "the request body is too large"));
      else chunks.push(chunk);
    });
    request.on("error", () => fail(new Refusal("malformed", "the form could not be read")));
    request.on("end", () => {
      if (failed) return;
      const body = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
      const plain = plainForm(request.headers["content-type"], body);
      if (plain) resolve(plain);
      else parseForm(request.headers as BusboyHeaders, body, maxBytes).then(resolve, reject);
    });
  });
}

/** Any form, by the multipart (and urlencoded) parser. */
export function parseForm(headers: BusboyHeaders, body: Buffer, maxBytes: number): Promise<EnvelopeForm> {
  return new Promise((resolve, reject) => {
    const form: EnvelopeForm = { fields: new Map(), files: new Set() };
    let settled = false;
    const finish = (error: Refusal | null) => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve(form);
    };
    let parser: ReturnType<typeof Busboy>;
    try {
      parser = Busboy({
        headers,
        limits: { fieldSize: maxBytes, fields: MAX_PARTS, parts: MAX_PARTS, files: MAX_PARTS },
      });
    } catch {
      finish(new Refusal("malformed", "the form could not be read"));
      return;
    }
    parser.on("field", (name: string, value: string, _nameTruncated: boolean, valueTruncated: boolean) => {
      if (valueTruncated) finish(new Refusal("too-large", "the request body is too large"));
      else if (!form.fields.has(name)) form.fields.set(name, value);
    });
    parser.on("file", (name: string, stream: NodeJS.ReadableStream) => {
      form.files.add(name);
      // A file part cut off by the body's end fails its own stream; unheard, that error would
      // end the process. The parser reports the same fault on itself.
      stream.on("error", () => finish(new Refusal("malformed", "the form could not be read")));
      stream.resume();
    });
    parser.on("partsLimit", () => finish(new Refusal("malformed", "the form has too many parts")));
    parser.on("error", () => finish(new Refusal("malformed", "the form could not be read")));
    parser.on("finish", () => finish(null));
    try {
      parser.end(body);
    } catch {
      finish(new Refusal("malformed", "the form could not be read"));
    }
  });
}

const PLAIN_TYPE = /^multipart\/form-data;\s*boundary=([0-9A-Za-z'()+_,\-./:=?]{1,70})$/i;
const PLAIN_DISPOSITION = /^content-disposition: form-data; name="([0-9A-Za-z_.-]{1,64})"$/i;
const CRLF = Buffer.from("\r\n");

/**
 * The envelope as browsers and the TV send it: a multipart form of text fields, each part with
 * nothing but `Content-Disposition: form-data; name="…"` (a plain name). Read here in one pass,
 * at a fraction of the general parser's cost per request: with the general parser alone the
 * server answered about half the home-record requests per second, and the power cut's p99 was a
 * quarter longer (`npm run bench`, server-one and power-cut). Anything else (files, other part
 * headers, unusual names or boundaries, a malformed body) answers undefined and goes to the
 * general parser, which then decides.
 */
export function plainForm(contentType: string | undefined, body: Buffer): EnvelopeForm | undefined {
  const boundary = contentType === undefined ? null : PLAIN_TYPE.exec(contentType);
  if (!boundary) return undefined;
  const delimiter = Buffer.from(`--${boundary[1]}`, "latin1");
  const separator = Buffer.from(`\r\n--${boundary[1]}`, "latin1");
  // A body shorter than its own delimiter is no form of this shape (and compare would throw).
  if (
    body.length < delimiter.length ||
    body.compare(delimiter, 0, delimiter.length, 0, delimiter.length) !== 0
  ) {
    return undefined;
  }
  const form: EnvelopeForm = { fields: new Map(), files: new Set() };
  let at = delimiter.length;
  for (let parts = 0; ; parts++) {
    // After a delimiter: "--" ends the form, CRLF starts the next part.
    if (body[at] === 0x2d && body[at + 1] === 0x2d) return parts > 0 ? form : undefined;
    if (parts === MAX_PARTS || body[at] !== 0x0d || body[at + 1] !== 0x0a) return undefined;
    at += 2;
    const headerEnd = body.indexOf(CRLF, at);
    if (headerEnd < 0) return undefined;
    const name = PLAIN_DISPOSITION.exec(body.toString("latin1", at, headerEnd));
    // A second header line (a file's Content-Type, say) is not the plain shape.
    if (!name || body[headerEnd + 2] !== 0x0d || body[headerEnd + 3] !== 0x0a) return undefined;
    const valueStart = headerEnd + 4;
    const valueEnd = body.indexOf(separator, valueStart);
    if (valueEnd < 0) return undefined;
    if (!form.fields.has(name[1])) form.fields.set(name[1], body.toString("utf8", valueStart, valueEnd));
    at = valueEnd + separator.length;
  }
}
