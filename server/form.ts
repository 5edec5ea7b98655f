// Reads the request's form straight from Node's request stream. Going through the web Request's
// formData() costs several times the rest of a request (web streams, a File per part); a
// streaming multipart parser made for Node does the same job at a fraction of it.
import type { IncomingMessage } from "node:http";
import Busboy, { type BusboyHeaders } from "@fastify/busboy";

export interface Form {
  /** Text fields by name; the first of repeated names wins. */
  fields: Map<string, string>;
  /** Names of the parts that came as files. */
  files: Set<string>;
}

export class FormError extends Error {
  constructor(
    message: string,
    readonly tooLarge = false,
  ) {
    super(message);
  }
}

const MAX_PARTS = 16;

export function readNodeForm(request: IncomingMessage, maxBytes: number): Promise<Form> {
  return new Promise((resolve, reject) => {
    const form: Form = { fields: new Map(), files: new Set() };
    let settled = false;
    let received = 0;
    const finish = (error: FormError | null) => {
      if (settled) return;
      settled = true;
      if (error) {
        // Drain what is left so the connection can answer the refusal.
        request.resume();
        reject(error);
      } else {
        resolve(form);
      }
    };
    let parser: ReturnType<typeof Busboy>;
    try {
      parser = Busboy({
        headers: request.headers as BusboyHeaders,
        limits: { fieldSize: maxBytes, fields: MAX_PARTS, parts: MAX_PARTS, files: MAX_PARTS },
      });
    } catch {
      finish(new FormError("the form could not be read"));
      return;
    }
    // The envelope is a few hundred bytes: gather it and hand it to the parser in one piece,
    // which spares the stream plumbing of a pipe.
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => {
      if (settled) return;
      received += chunk.length;
      if (received > maxBytes) finish(new FormError("the request body is too large", true));
      else chunks.push(chunk);
    });
    request.on("end", () => {
      if (!settled) parser.end(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
    });
    request.on("error", () => finish(new FormError("the form could not be read")));
    parser.on("field", (name: string, value: string, _nameTruncated: boolean, valueTruncated: boolean) => {
      if (valueTruncated) finish(new FormError("the request body is too large", true));
      else if (!form.fields.has(name)) form.fields.set(name, value);
    });
    parser.on("file", (name: string, stream: NodeJS.ReadableStream) => {
      form.files.add(name);
      stream.resume();
    });
    parser.on("partsLimit", () => finish(new FormError("the form has too many parts")));
    parser.on("error", () => finish(new FormError("the form could not be read")));
    parser.on("finish", () => finish(null));
  });
}
