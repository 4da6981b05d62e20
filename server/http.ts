// Small helpers for the stand-in's HTTP handling.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { jsonBody } from "./compress.ts";

export class HttpError extends Error {
  constructor(
    public status: number,
    message: string,
  ) {
    super(message);
  }
}

const MAX_JSON = 1 << 20;

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const out = jsonBody(res.req as IncomingMessage | undefined, JSON.stringify(body));
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
    ...out.headers,
    ...headers,
  });
  res.end(out.body);
}

// control characters have no place in a stored setting; multi-line texts keep tabs and line breaks
const CONTROL_LINE = /\p{Cc}/u;
const CONTROL_TEXT = /(?![\t\n\r])\p{Cc}/u;

/** The refusal of a text setting holding a control character, or null when it holds none. */
export function controlProblem(text: string, label: string, multiline = false): string | null {
  return (multiline ? CONTROL_TEXT : CONTROL_LINE).test(text) ? `${label}里有不能用的控制字符` : null;
}

export function fail(res: ServerResponse, status: number, error: string): void {
  sendJson(res, status, { ok: false, error });
}

/**
 * Reads a body up to limit bytes. Past the limit it stops keeping the bytes but goes on reading
 * them, so the refusal can be answered and read before the connection closes.
 */
export function readBody(req: IncomingMessage, limit = MAX_JSON): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (c: Buffer) => {
      if (over) return;
      size += c.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        reject(new HttpError(413, "内容太大了"));
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/**
 * Answers a request the parser refused (a request line or headers over the size limit, a broken
 * request) with 431 or 400 and a sentence, instead of cutting the connection; what the client
 * still sends is read and dropped for a moment, so the answer is not lost to a reset.
 */
export function answerClientErrors(server: Server): void {
  server.on("clientError", (err: NodeJS.ErrnoException, socket: Duplex) => {
    if (err.code === "ECONNRESET" || !socket.writable) {
      socket.destroy();
      return;
    }
    const big = err.code === "HPE_HEADER_OVERFLOW";
    const body = JSON.stringify({ ok: false, error: big ? "请求头太大了" : "请求格式不对" });
    socket.end(
      `HTTP/1.1 ${big ? "431 Request Header Fields Too Large" : "400 Bad Request"}\r\n` +
        "content-type: application/json; charset=utf-8\r\n" +
        `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
    socket.on("data", () => undefined);
    const t = setTimeout(() => socket.destroy(), 5000);
    t.unref();
    socket.once("close", () => clearTimeout(t));
  });
}

/** Gives a client still sending a refused body time to read the answer, then closes its connection. */
export function closeAfterAnswer(req: IncomingMessage, res: ServerResponse, graceMs = 5000): void {
  if (req.complete) return;
  const arm = () => {
    if (req.complete) return;
    const t = setTimeout(() => req.socket.destroy(), graceMs);
    t.unref();
    req.on("end", () => clearTimeout(t));
    req.resume();
  };
  if (res.writableFinished) arm();
  else res.once("finish", arm);
}

/** Reads a JSON object body; anything else is a 400 with a sentence the client can show. */
export async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const buf = await readBody(req);
  if (buf.length === 0) return {};
  let v: unknown;
  try {
    v = JSON.parse(buf.toString("utf8"));
  } catch {
    throw new HttpError(400, "请求格式不对");
  }
  if (typeof v !== "object" || v === null || Array.isArray(v)) throw new HttpError(400, "请求格式不对");
  return v as Record<string, unknown>;
}

export function str(v: unknown): string {
  return typeof v === "string" ? v : "";
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!header) return out;
  for (const part of header.split(";")) {
    const i = part.indexOf("=");
    if (i < 0) continue;
    const k = part.slice(0, i).trim();
    const v = part.slice(i + 1).trim();
    try {
      out[k] = decodeURIComponent(v);
    } catch {
      out[k] = v;
    }
  }
  return out;
}

export function decodeHeader(v: string | string[] | undefined): string {
  const s = Array.isArray(v) ? (v[0] ?? "") : (v ?? "");
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}
