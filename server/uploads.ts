// Upload bodies go to a temporary file in the data folder, chunk by chunk, and are renamed into
// place only when complete: memory stays flat however many arrive, and a cut upload leaves nothing.
import { randomBytes } from "node:crypto";
import { createWriteStream, mkdirSync, readdirSync, renameSync, rmSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { HttpError } from "./http.ts";

/** Uploads of one user at a time; the next waits for one of them. */
export const UPLOADS_IN_FLIGHT = 3;
export const MAX_UPLOAD = 50 << 20;

export function quotaText(bytes: number): string {
  return bytes >= 1 << 30 ? `${+(bytes / 2 ** 30).toFixed(1)} GB` : `${Math.round(bytes / 2 ** 20)} MB`;
}

export function quotaRefusal(quota: number): HttpError {
  return new HttpError(413, `你的文件总量已到上限（${quotaText(quota)}），传不了了`);
}

/** Removes the temporary files of uploads a stopped server never finished. */
export function sweepPartial(filesDir: string): void {
  mkdirSync(filesDir, { recursive: true, mode: 0o700 });
  for (const f of readdirSync(filesDir)) if (f.endsWith(".part")) rmSync(join(filesDir, f), { force: true });
}

/**
 * Streams the body into filesDir; resolves with the new file's id and size once it is complete
 * under its final name. Past `room` bytes it refuses with `tooMuch`, past MAX_UPLOAD with 413.
 */
export function receiveUpload(
  req: IncomingMessage,
  filesDir: string,
  room: number,
  tooMuch: () => HttpError,
): Promise<{ id: string; size: number }> {
  mkdirSync(filesDir, { recursive: true, mode: 0o700 });
  const id = `f_${randomBytes(12).toString("hex")}`;
  const part = join(filesDir, `${id}.part`);
  const out = createWriteStream(part, { flags: "wx", mode: 0o600 });
  return new Promise((resolve, reject) => {
    let size = 0;
    let settled = false;
    const stop = (e: Error) => {
      if (settled) return;
      settled = true;
      // the rest of the body is still read, so the refusal reaches the client
      req.resume();
      const gone = () => {
        rmSync(part, { force: true });
        reject(e);
      };
      out.destroy();
      if (out.closed) gone();
      else out.once("close", gone);
    };
    const cut = () => stop(new HttpError(400, "上传中断了"));
    req.on("data", (c: Buffer) => {
      if (settled) return;
      size += c.length;
      if (size > MAX_UPLOAD) return stop(new HttpError(413, "内容太大了"));
      if (size > room) return stop(tooMuch());
      if (!out.write(c)) {
        req.pause();
        out.once("drain", () => req.resume());
      }
    });
    req.on("end", () => {
      if (settled) return;
      out.end(() => {
        if (settled) return;
        settled = true;
        try {
          renameSync(part, join(filesDir, id));
        } catch (e) {
          rmSync(part, { force: true });
          reject(e);
          return;
        }
        resolve({ id, size });
      });
    });
    req.on("close", () => {
      if (!req.complete) cut();
    });
    // a client that gives up is no server failure
    req.on("error", cut);
    out.on("error", stop);
  });
}
