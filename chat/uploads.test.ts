// @vitest-environment jsdom
// Composer uploads go one after another as raw bodies with a progress row each; finished files become chips, failed ones say why and leave, and nothing is sent without an open conversation or in the read-only view.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fragment, trusted } from "../core/html.ts";
import { resetPlatform, setPlatform } from "../core/platform.ts";
import { resetState, S } from "../core/state.ts";
import type { AdminView, Conversation, MessageFile } from "../core/types.ts";
import { rawUpload } from "../core/upload.ts";
import * as chat from "./composer.ts";
import { renderPending, resetPending, uploadFiles, uploadOutcome, uploadUrl } from "./uploads.ts";

/**
 * Mounts the real screen markup and runs the upload code against a scripted XMLHttpRequest, so
 * each test decides when a request progresses, answers or drops. A typical test starts uploadFiles
 * without awaiting it, lets promises advance with settle, answers the newest entry in the sent
 * list, and awaits the run at the end. Outcomes are read from the queue rows, the pending chips,
 * the toast and S.attached. Every request has to be answered before its run is awaited, or the
 * await never ends.
 */
const MAIN = readFileSync(join(process.cwd(), "screens/markup/20-main.html"), "utf8");
/**
 * Both paths start at the working directory, so the tests have to be run from the folder that
 * holds screens.
 */
const OVER = readFileSync(join(process.cwd(), "screens/markup/50-overlays.html"), "utf8");

/**
 * The fields and the first three methods stand for the browser's request object; progress, reply
 * and drop are the test's controls for the other end.
 */
interface FakeXhr {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
  status: number;
  responseText: string;
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  open(m: string, u: string): void;
  setRequestHeader(k: string, v: string): void;
  send(b: unknown): void;
  progress(loaded: number, total: number, computable?: boolean): void;
  reply(status: number, body: unknown): void;
  drop(): void;
}

/**
 * Filled by send, not by open, so its length counts requests really started and its order is the
 * upload order.
 */
let sent: FakeXhr[] = [];

function fakeXhr(): FakeXhr {
  const x: FakeXhr = {
    method: "",
    url: "",
    headers: {},
    body: undefined,
    status: 0,
    responseText: "",
    upload: { onprogress: null },
    onload: null,
    onerror: null,
    onabort: null,
    open(m, u) {
      x.method = m;
      x.url = u;
    },
    setRequestHeader(k, v) {
      x.headers[k] = v;
    },
    send(b) {
      x.body = b;
      sent.push(x);
    },
    progress(loaded, total, computable = true) {
      x.upload.onprogress?.({ lengthComputable: computable, loaded, total });
    },
    reply(status, body) {
      x.status = status;
      // A string body goes through unchanged, which lets a test answer with something that is not
      // JSON. Status and text are set before onload runs, since the handler reads them.
      x.responseText = typeof body === "string" ? body : JSON.stringify(body);
      x.onload?.();
    },
    drop() {
      // The status stays 0, as in a browser when the connection fails before any answer.
      x.onerror?.();
    },
  };
  return x;
}

const file = (name: string, type = "image/png", text = "PNGDATA") => new File([text], name, { type });
/**
 * The record a server would return. Chips are built from it rather than from the local File, so
 * its size is what they show.
 */
const meta = (id: string, name: string, mime = "image/png", size = 7): MessageFile => ({ id, name, size, mime });
const conv = { id: "c1", type: "group", name: "g", members: [] } as unknown as Conversation;

const rows = () => Array.from(document.querySelectorAll("#queue .qitem"));
const pct = (i: number) => rows()[i]?.querySelector(".qpct")?.textContent;
const chips = () => Array.from(document.querySelectorAll("#pending .pchip .pname")).map((e) => e.textContent);
const toastText = () => document.getElementById("toast")?.textContent;

/** Lets the upload loop reach its next request. */
const settle = async () => {
  // Awaiting resolved promises runs queued promise callbacks and needs no timer, so it works while
  // the clock is frozen. Five turns reach the next send; a longer chain of awaits in the upload
  // loop would need more.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  // The resets come before the token and conversation are set, because resetState would wipe them.
  resetState();
  resetPending();
  S.token = "tok1";
  S.cur = conv;
  setPlatform({ xhr: () => fakeXhr() as unknown as XMLHttpRequest, onLine: () => true });
  document.body.replaceChildren(fragment(trusted(MAIN + OVER)));
});

afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

describe("an upload's outcome", () => {
  // A 200 is not enough for success: the reply needs ok and a file record. A failure takes the
  // server's own text first, then the HTTP status, and status 0 reads as a broken connection.
  it.each([
    ["done", 200, { ok: true, file: meta("f1", "a.png") }, { file: meta("f1", "a.png") }],
    ["refused with a reason", 413, { ok: false, error: "文件太大了" }, { reason: "文件太大了" }],
    ["ok false without a reason", 200, { ok: false }, { reason: "HTTP 200" }],
    ["a reply that is not JSON", 502, null, { reason: "HTTP 502" }],
    ["ok without a file record", 200, { ok: true }, { reason: "HTTP 200" }],
    ["a dropped connection", 0, null, { reason: "网络中断" }],
  ])("%s", (_n, status, json, want) => {
    expect(uploadOutcome(status, json)).toEqual(want);
  });

  it("puts the name and type in the query, and a typeless file as octet-stream", () => {
    // An unescaped & would end the name early and start a new query field.
    expect(uploadUrl({ name: "a b&c.png", type: "image/png" })).toBe("/api/upload?name=a%20b%26c.png&mime=image%2Fpng");
    expect(uploadUrl({ name: "x", type: "" })).toBe("/api/upload?name=x&mime=application%2Foctet-stream");
  });
});

describe("rawUpload", () => {
  it("reports only progress with a known total, and resolves a network failure as status 0", async () => {
    const seen: [number, number][] = [];
    const p = rawUpload("/api/upload", new Blob(["x"]), { onProgress: (a, b) => seen.push([a, b]) });
    // This event has a total of 0 and no computable length, so a percentage from it would be
    // meaningless; it must not reach the callback.
    sent[0]?.progress(5, 0, false);
    sent[0]?.progress(5, 10);
    sent[0]?.drop();
    // The promise resolves instead of rejecting, so uploadOutcome can turn a dropped connection
    // into a reason like any other result.
    expect(await p).toEqual({ status: 0, json: null });
    expect(seen).toEqual([[5, 10]]);
  });
});

describe("uploadFiles", () => {
  it("uploads three files in order; the failed second shows 失败, a toast, and leaves 3200 ms later", async () => {
    const run = uploadFiles([file("one.png"), file("two.png"), file("three.txt", "text/plain")]);
    await settle();
    // With three files given, one request is out; the second starts after the first has its reply.
    expect(sent).toHaveLength(1);
    expect(rows()).toHaveLength(1);
    expect(pct(0)).toBe("0%");
    sent[0]?.progress(1, 3);
    // One of three bytes is 33.3 percent, shown as a whole number.
    expect(pct(0)).toBe("33%");
    sent[0]?.progress(3, 3);
    expect(pct(0)).toBe("100%");
    sent[0]?.reply(200, { ok: true, file: meta("f1", "one.png") });
    await settle();
    expect(sent).toHaveLength(2);
    // The finished row is gone at once, so the single row left belongs to the second file.
    expect(rows()).toHaveLength(1);
    sent[1]?.reply(500, { ok: false, error: "磁盘满了" });
    await settle();
    expect(toastText()).toBe("「two.png」上传失败：磁盘满了");
    // A failure does not stop the queue: the failed row stays visible while the third file has
    // already started at 0%.
    expect(rows().map((r) => r.querySelector(".qpct")?.textContent)).toEqual(["失败", "0%"]);
    sent[2]?.reply(200, { ok: true, file: meta("f3", "three.txt", "text/plain", 9) });
    await run;
    expect(S.attached.map((f) => f.id)).toEqual(["f1", "f3"]);
    // The local text is 7 bytes in both files; the 9B comes from the returned record.
    expect(chips()).toEqual(["one.png · 7B", "three.txt · 9B"]);
    expect(rows()).toHaveLength(1);
    // No fake time has passed since the failure, as settle moves promises and not the clock, so
    // the 3200 ms can be checked to the millisecond.
    vi.advanceTimersByTime(3199);
    expect(rows()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(rows()).toHaveLength(0);
  });

  it("sends the raw body with name and mime in the query and only the session header", async () => {
    const f = file("照片 1.png");
    const run = uploadFiles([f]);
    await settle();
    const x = sent[0];
    expect(x?.method).toBe("POST");
    expect(x?.url).toBe("/api/upload?name=%E7%85%A7%E7%89%87%201.png&mime=image%2Fpng");
    // Equality on the whole object also proves that no content type is set by hand.
    expect(x?.headers).toEqual({ "x-session": "tok1" });
    // toBe checks identity: the File itself is the body, with no form wrapper around it.
    expect(x?.body).toBe(f);
    x?.reply(200, { ok: true, file: meta("f1", "照片 1.png") });
    await run;
  });

  it.each([
    ["a dropped connection", (x: FakeXhr) => x.drop(), "「a.png」上传失败：网络中断"],
    ["a 200 with ok false", (x: FakeXhr) => x.reply(200, { ok: false }), "「a.png」上传失败：HTTP 200"],
    ["an HTML error page", (x: FakeXhr) => x.reply(502, "<html>bad</html>"), "「a.png」上传失败：HTTP 502"],
  ])("names the reason for %s", async (_n, answer, want) => {
    const run = uploadFiles([file("a.png")]);
    await settle();
    const x = sent[0];
    if (x) answer(x);
    // The run resolves even though its file failed; the reason goes to the toast and nothing is
    // attached.
    await run;
    expect(toastText()).toBe(want);
    expect(S.attached).toEqual([]);
  });

  it.each([
    ["the read-only view", () => (S.adminView = { on: true } as AdminView), "只读模式：看别人的记录时不能发东西"],
    ["no open conversation", () => (S.cur = null), "先打开一个会话"],
  ])("refuses in %s before any request", async (_n, arrange, want) => {
    arrange();
    // Awaited directly with no reply prepared: if a request did go out, this line would hang until
    // the test timed out.
    await uploadFiles([file("a.png")]);
    expect(sent).toEqual([]);
    expect(rows()).toEqual([]);
    expect(toastText()).toBe(want);
  });

  // Files are not compared with earlier ones, so the same object makes two requests and gets two
  // records with their own ids.
  it("uploads the same file twice when it is given twice", async () => {
    const f = file("a.png");
    const run = uploadFiles([f, f]);
    await settle();
    sent[0]?.reply(200, { ok: true, file: meta("f1", "a.png") });
    await settle();
    sent[1]?.reply(200, { ok: true, file: meta("f2", "a.png") });
    await run;
    expect(chips()).toEqual(["a.png · 7B", "a.png · 7B"]);
  });
});

describe("renderPending", () => {
  it("shows an image thumbnail from the file address and a type label otherwise", () => {
    S.attached = [meta("f/1", "p.png"), meta("f2", "a.zip", "application/zip", 2048)];
    renderPending();
    const img = document.querySelector<HTMLImageElement>("#pending .pchip img");
    // The slash in the id must be encoded or it would split the path. The pattern stops after d=
    // because that value is not fixed here.
    expect(img?.getAttribute("src")).toMatch(/^\/api\/file\/f%2F1\?d=/);
    expect(document.querySelector("#pending .pico")?.textContent).toBe("压缩");
    // Sizes under 1024 show as bytes; 2048 / 1024 gives 2.0KB.
    expect(chips()).toEqual(["p.png · 7B", "a.zip · 2.0KB"]);
  });

  it("removes every entry of a file with its ×, repaints and refits the composer", () => {
    const fit = vi.spyOn(chat, "autosize");
    // f1 is listed twice. Removal goes by id, so one click on the first chip takes out both
    // entries and leaves f2.
    S.attached = [meta("f1", "a.png"), meta("f2", "b.png"), meta("f1", "a.png")];
    renderPending();
    // Drops any calls made by the first paint, so the count below covers the click alone.
    fit.mockClear();
    document.querySelector<HTMLButtonElement>("#pending .pchip .px")?.click();
    expect(S.attached.map((f) => f.id)).toEqual(["f2"]);
    expect(chips()).toEqual(["b.png · 7B"]);
    expect(fit).toHaveBeenCalledOnce();
  });

  it("writes nothing when the list is unchanged", () => {
    S.attached = [meta("f1", "a.png")];
    renderPending();
    const box = document.getElementById("pending") as HTMLElement;
    const log: MutationRecord[] = [];
    const mo = new MutationObserver((m) => log.push(...m));
    mo.observe(box, { subtree: true, childList: true, attributes: true, characterData: true });
    renderPending();
    // Observer callbacks run later as microtasks; takeRecords fetches the queued changes now, so a
    // rewrite by the second paint would show up in the log.
    log.push(...mo.takeRecords());
    expect(log).toEqual([]);
  });
});
