// @vitest-environment jsdom
// The recorder's take: the entry shows only with the four methods and outside the read-only view,
// a press starts the shell after setting its token, the release under 1 s cancels, a stop's answer
// (or the shell's push) sends one voice message into the conversation it was released in, a pending
// answer waits 40 s at most, and every second answer of a take is ignored.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshChatPage, pinOwner } from "../chat/chat.fakes.ts";
import { SEND } from "../chat/composer.ts";
import { outboxLoad } from "../chat/outbox.ts";
import { setPlatform } from "../core/platform.ts";
import { S } from "../core/state.ts";
import { memStore } from "../core/testkit.ts";
import type { Conversation } from "../core/types.ts";
import { resetSheets } from "../screens/sheets.ts";
import {
  bindRecord,
  paintRecMode,
  REC,
  recHandleResult,
  recMove,
  recOnLeaveConv,
  recPress,
  recRelease,
  recState,
  recToggle,
  resetRec,
} from "./record.ts";

/**
 * The ids here are the ones the recorder looks up by selector. The toggle starts hidden, so a
 * visible one proves a paint ran. Its svg already carries `data-i="mic"`, and setIcon returns
 * early when the wanted name is there, so the first idle paint replaces nothing.
 */
const PAGE = `<div id="main"><div id="convList"></div><div id="chatTitle"></div><div id="stream"></div>
  <div id="crow" class="crow"><button id="btnRecMode" class="hide" title="语音"><svg data-i="mic"></svg></button>
  <button id="btnHoldTalk" class="holdTalk hide"><span id="recHint">按住 说话</span><span id="recTime"></span></button>
  <textarea id="input"></textarea><button id="btnSend"></button></div></div>
  <div id="toast"></div><div id="mask"></div>
  <div id="sheetVoiceMsg" class="sheet"><div id="voiceMsgBody"></div></div>`;

/**
 * Bridge methods the recorder calls. advRecArm is listed so its calls are logged, but the voice
 * entry does not depend on it, as the last case of the entry table shows.
 */
const METHODS = ["advRecArm", "advRecSetAuth", "advRecStart", "advRecStop", "advRecCancel"] as const;
type Method = (typeof METHODS)[number];

/**
 * One entry per bridge call, the method name first and its arguments after it, in call order. The
 * fake bridge reads this variable when called, so a test may assign a new array halfway to forget
 * earlier calls.
 */
let calls: unknown[][] = [];
let answers: Partial<Record<Method, unknown>> = {};
/**
 * The platform hands this out through a closure, so a test can swap or clear it after setup and
 * the next lookup sees the change. Null stands for a page outside the shell.
 */
let bridge: Record<string, unknown> | null = null;
let vibes: number[] = [];
let posts: Record<string, unknown>[] = [];
let down = false;

/**
 * Methods named in `without` are absent from the object rather than failing when called, because
 * the gate is about which methods exist.
 */
function makeBridge(without: Method[] = []): Record<string, unknown> {
  const b: Record<string, unknown> = {};
  for (const m of METHODS) {
    if (without.includes(m)) continue;
    b[m] = (...a: unknown[]) => {
      calls.push([m, ...a]);
      // The `in` test, rather than a fallback with `??`, lets a test answer null on purpose; a
      // null from advRecStart has to reach the recorder as a failed start.
      return m in answers ? answers[m] : "ok";
    };
  }
  return b;
}

const conv = (id: string): Conversation => ({ id, type: "group", name: id, members: [] }) as unknown as Conversation;
const toastText = () => document.getElementById("toast")?.textContent ?? "";
const names = () => calls.map((c) => c[0]);
const STOP_OK = JSON.stringify({ ok: true, fileId: "f_9", durMs: 3200, mime: "audio/wav", size: 900 });

/**
 * Lets a send run to its end under fake timers: twenty microtask turns carry the chained awaits of
 * fetch and JSON parsing, then advancing by 0 ms runs timers already due without moving the clock.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // The clock is faked before the page and recorder are set up, so ticks and the watchdog run on
  // it. The start must not be 0: the recorder reads a `t0` of 0 as "no take yet" and would drop
  // its results.
  vi.useFakeTimers({ now: 1_800_000_000_000 });
  freshChatPage(PAGE);
  resetSheets();
  resetRec();
  calls = [];
  answers = {};
  vibes = [];
  posts = [];
  down = false;
  bridge = makeBridge();
  // One store per test, returned on each storage call, so what a send leaves behind can be read
  // back later in the same test and does not leak into the next.
  const store = memStore();
  setPlatform({
    storage: () => store,
    bridge: () => bridge,
    vibrate: (ms) => void vibes.push(ms),
    fetch: async (url: string, init?: RequestInit) => {
      // Thrown before anything is recorded, so an attempt without network leaves `posts`
      // untouched.
      if (down) throw new TypeError("Failed to fetch");
      if (url.includes("/api/conversations")) return new Response(JSON.stringify({ ok: true, conversations: [] }));
      const body = init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {};
      // Only send bodies are kept, so the length of `posts` is the number of messages that went
      // out. The reply takes its id and seq from that count, the first send giving m_1 and seq 1,
      // and echoes the conversation and cmid it was sent with.
      if (url.endsWith("/api/send")) posts.push(body);
      const message = {
        id: "m_" + posts.length,
        convId: body.convId,
        seq: posts.length,
        ts: Date.now(),
        cmid: body.cmid,
        from: { id: "u1", name: "我" },
        text: body.text,
        files: [{ id: "f_9", name: "voice.wav", size: 900, mime: "audio/wav" }],
      };
      return new Response(JSON.stringify({ ok: true, message }));
    },
  });
  pinOwner();
  // Two conversations, so a test can release a take in c1 and have c2 on screen when the result
  // arrives.
  S.convs = [conv("c1"), conv("c2")];
  S.cur = S.convs[0] as Conversation;
  // Comes after the page is built, since listeners go onto the elements found at that moment.
  bindRecord();
});
afterEach(() => {
  // The tick and the watchdog belong to the fake clock, so they are stopped before the real timers
  // return.
  resetRec();
  vi.useRealTimers();
});

/** Voice mode on, then a press held for `ms`. */
function hold(ms: number, y = 500): void {
  // The paint comes first, as it settles whether voice is allowed. The toggle is pressed only when
  // voice mode is off, because a second press would leave it. The take is still held on return;
  // releasing it is up to the caller.
  paintRecMode();
  if (!REC.mode) recToggle();
  recPress(y);
  vi.advanceTimersByTime(ms);
}

describe("the voice entry", () => {
  const cases: [string, () => void, boolean][] = [
    ["no bridge", () => (bridge = null), false],
    ["a bridge without advRecStop", () => (bridge = makeBridge(["advRecStop"])), false],
    ["a bridge without advRecSetAuth", () => (bridge = makeBridge(["advRecSetAuth"])), false],
    ["the read-only view", () => (S.adminView = { on: true } as typeof S.adminView), false],
    ["a bridge lacking only advRecArm", () => (bridge = makeBridge(["advRecArm"])), true],
  ];
  for (const [name, set, shown] of cases) {
    it(`${name}: the toggle ${shown ? "shows" : "stays hidden"}`, () => {
      set();
      paintRecMode();
      const tog = document.getElementById("btnRecMode") as HTMLElement;
      expect(tog.classList.contains("hide")).toBe(!shown);
      if (shown) {
        expect(tog.title).toBe("语音");
        expect(tog.getAttribute("aria-label")).toBe("切换到语音，按住说话");
        expect(tog.getAttribute("aria-pressed")).toBe("false");
      }
    });
  }

  it("voice mode: keyboard title and label, hold button instead of the box, the box blurred; arm once per entry", () => {
    paintRecMode();
    const box = document.getElementById("input") as HTMLTextAreaElement;
    // Focus is put in the box first, so the later check that it lost focus means something.
    box.focus();
    recToggle();
    const tog = document.getElementById("btnRecMode") as HTMLElement;
    expect([tog.title, tog.getAttribute("aria-label"), tog.getAttribute("aria-pressed")]).toEqual([
      "键盘",
      "切换回键盘输入",
      "true",
    ]);
    expect(tog.classList.contains("on")).toBe(true);
    expect(tog.querySelector("svg")?.getAttribute("data-i")).toBe("kb");
    expect(document.activeElement).not.toBe(box);
    expect(recState()).toMatchObject({ crowRec: true, holdHidden: false, hint: "按住 说话", time: "" });
    // Repainting must not arm again: REC.armed stays set until a paint outside voice mode clears
    // it. Entering, two repaints, leaving and entering again therefore give two advRecArm calls in
    // total.
    paintRecMode();
    paintRecMode();
    expect(names().filter((n) => n === "advRecArm")).toHaveLength(1);
    recToggle();
    expect(tog.querySelector("svg")?.getAttribute("data-i")).toBe("mic");
    expect(recState()).toMatchObject({ crowRec: false, holdHidden: true });
    recToggle();
    expect(names().filter((n) => n === "advRecArm")).toHaveLength(2);
  });

  it("a take recording when voice stops being allowed is cancelled without a word", () => {
    hold(2000);
    S.adminView = { on: true } as typeof S.adminView;
    // The paint itself ends the take. It finds voice no longer allowed while REC.on is set and
    // REC.busy is not, and cancels with the silent flag, which is why the toast stays empty.
    paintRecMode();
    expect(names()).toContain("advRecCancel");
    expect(REC.on).toBe(false);
    expect(REC.mode).toBe(false);
    expect(toastText()).toBe("");
  });

  it("the toggle does nothing while a take records or waits", () => {
    hold(1500);
    recToggle();
    expect(REC.mode).toBe(true);
    answers.advRecStop = '{"pending":true,"durMs":2000}';
    recRelease(500);
    // A pending take keeps REC.on set along with REC.busy, so the toggle's single test of REC.on
    // covers both recording and waiting.
    expect(REC.busy).toBe(true);
    recToggle();
    expect(REC.mode).toBe(true);
  });
});

describe("a take", () => {
  it("the press sets the token before starting, and counts the seconds", () => {
    S.token = "tok-123";
    hold(7200);
    // Just the last two calls are compared, as entering voice mode has already logged advRecArm.
    // The time is the whole seconds of the last 200 ms tick: 7200 ms gives 0:07.
    expect(calls.slice(-2)).toEqual([["advRecSetAuth", "tok-123"], ["advRecStart"]]);
    expect(recState()).toMatchObject({ on: true, hint: "松开发送 · 上滑取消", time: "0:07" });
    expect(document.getElementById("btnHoldTalk")?.classList.contains("rec-on")).toBe(true);
  });

  it.each([["err"], [" err "], [null]])("a start answering %j: toast, and voice idle", (a) => {
    answers.advRecStart = a;
    // A failed start clears REC.on but leaves `t0`, the token and `done` = false behind. That is
    // what lets a later error push through, while a recording for the same attempt would be
    // dropped.
    hold(0);
    expect(toastText()).toBe("录音没能开始，再试一次");
    expect(recState()).toMatchObject({ mode: true, on: false, hint: "按住 说话" });
    // a push for that attempt still counts: a refused permission is shown
    expect(recHandleResult({ ok: false, err: "麦克风权限被拒绝" })).toEqual({ ok: false, err: "麦克风权限被拒绝" });
    expect(toastText()).toBe("麦克风权限被拒绝");
  });

  it("a release at 999 ms cancels as too short; at 1000 ms it stops and sends", async () => {
    // One millisecond below the minimum takes the cancel path, so the shell is never asked to
    // stop. Voice mode survives it, and the next press can start a take directly and reset `done`.
    hold(999);
    recRelease(500);
    expect(names()).toContain("advRecCancel");
    expect(names()).not.toContain("advRecStop");
    expect(toastText()).toBe("说话时间太短");
    expect(REC.mode).toBe(true);
    answers.advRecStop = STOP_OK;
    recPress(500);
    vi.advanceTimersByTime(1000);
    recRelease(500);
    expect(names().filter((n) => n === "advRecStop")).toHaveLength(1);
    await flush();
    expect(posts).toHaveLength(1);
  });

  it("sends the label and the one file, without the composer's quote, into the open conversation", async () => {
    SEND.quote = { id: "m_q", from: "张三", text: "原话" };
    answers.advRecStop = STOP_OK;
    hold(3000);
    recRelease(500);
    // Read before the flush, while the row is still marked as sending. Its payload holds the
    // file's display name, whereas the posted body carries just the file id and gains a cmid.
    const row = document.querySelector<HTMLElement & { __payload?: unknown }>("#stream > .row.sending");
    expect(row?.__payload).toEqual({
      convId: "c1",
      text: "3″",
      fileIds: ["f_9"],
      files: [{ id: "f_9", name: "语音 3″.audio", size: 900, mime: "audio/wav" }],
    });
    await flush();
    expect(posts).toEqual([{ convId: "c1", text: "3″", fileIds: ["f_9"], cmid: expect.stringMatching(/^x_/) }]);
    expect(SEND.quote?.id).toBe("m_q");
    expect(recState()).toMatchObject({ mode: true, on: false, busy: false, done: true });
  });

  it("the finger more than 60 px up arms cancel with one 20 ms vibration; back down disarms; a release up cancels", () => {
    hold(2000, 500);
    // The press was at 500, so 440 is exactly 60 px up and does not arm; 439 is 61 px and does.
    // The move to 420 changes nothing, so there is no second vibration. The 10 ms press vibration
    // is missing because it belongs to the pointerdown listener, which recPress bypasses.
    recMove(440);
    expect(REC.cancel).toBe(false);
    recMove(439);
    recMove(420);
    expect(REC.cancel).toBe(true);
    expect(vibes).toEqual([20]);
    expect(recState().hint).toBe("松开取消");
    expect(document.getElementById("btnHoldTalk")?.classList.contains("rec-cancel")).toBe(true);
    recMove(460);
    expect(REC.cancel).toBe(false);
    recMove(400);
    recRelease(400);
    expect(toastText()).toBe("已取消");
    expect(names()).toContain("advRecCancel");
    expect(names()).not.toContain("advRecStop");
  });

  it("at 55 s the hint announces the send; at 60 s the take is sent by itself, with cancel armed", async () => {
    answers.advRecStop = STOP_OK;
    hold(54_800, 500);
    expect(recState().hint).toBe("松开发送 · 上滑取消");
    vi.advanceTimersByTime(200);
    expect(recState().hint).toBe("即将发送 · 可上滑取消");
    // 200 px up arms cancel, yet the tick that reaches 60,000 ms finishes the take as not
    // cancelled. Ticks fall every 200 ms, so after 54,800 + 200 + 4,800 = 59,800 ms nothing has
    // been stopped, and the next one does it.
    recMove(300);
    vi.advanceTimersByTime(4_800);
    expect(names()).not.toContain("advRecStop");
    vi.advanceTimersByTime(200);
    expect(names()).toContain("advRecStop");
    expect(names()).not.toContain("advRecCancel");
    await flush();
    expect(posts).toHaveLength(1);
  });

  it("two answers for one take send once; the second gives null", async () => {
    answers.advRecStop = STOP_OK;
    hold(3000);
    recRelease(500);
    // The release has already handled the stop's answer synchronously and set `done`, so the same
    // answer arriving as a push is refused.
    expect(recHandleResult(STOP_OK)).toBeNull();
    await flush();
    expect(posts).toHaveLength(1);
  });
});

describe("the result", () => {
  it("a pending stop waits with 发送中… until the push; without one, 40 s end it and a later push sends nothing", async () => {
    answers.advRecStop = '{"pending":true,"durMs":2000}';
    hold(2000);
    recRelease(500);
    expect(recState()).toMatchObject({ busy: true, pending: true, hint: "发送中…", time: "" });
    // a second pending mark changes nothing
    expect(recHandleResult('{"pending":true}')).toBeNull();
    // The 40 s count from the release, not from the press. When they run out the watchdog marks
    // the take done and leaves voice mode, and that mark is what makes the later push return null.
    vi.advanceTimersByTime(39_999);
    expect(REC.busy).toBe(true);
    vi.advanceTimersByTime(1);
    expect(recState()).toMatchObject({ mode: false, busy: false, on: false, pending: false });
    expect(toastText()).toBe("语音没能存下来，再试一次");
    expect(recHandleResult(STOP_OK)).toBeNull();
    await flush();
    expect(posts).toEqual([]);
  });

  it("the push of a pending take sends it", async () => {
    answers.advRecStop = '{"pending":true,"durMs":2000}';
    hold(2000);
    recRelease(500);
    // A push may be an object as well as a JSON string; both go through the same parser.
    expect(recHandleResult({ ok: true, fileId: "f_9", durMs: 2000 })).toEqual({ ok: true, fileId: "f_9", durMs: 2000 });
    await flush();
    expect(posts.map((p) => p.text)).toEqual(["2″"]);
    expect(recState().pending).toBe(false);
  });

  // Each row is a name, the stop's answer and where the words must appear. Length picks the place:
  // 40 characters still fit a toast, 41 open the dialog. Blank words get a fixed text instead.
  const fails: [string, unknown, { dialog: boolean; text: string }][] = [
    ["ok without a file id", '{"ok":true}', { dialog: false, text: "录音没能存下来，再试一次" }],
    ["an unreadable answer", "not json", { dialog: false, text: "录音没能存下来，再试一次" }],
    ["a throw", { throws: true }, { dialog: false, text: "录音没能存下来，再试一次" }],
    ["words of only spaces", JSON.stringify({ ok: false, err: "   " }), { dialog: false, text: "没听清，再说一次" }],
    [
      "words of a tab and spaces",
      JSON.stringify({ ok: false, err: " \t " }),
      { dialog: false, text: "没听清，再说一次" },
    ],
    ["41 CJK characters", JSON.stringify({ ok: false, err: "录".repeat(41) }), { dialog: true, text: "录".repeat(41) }],
    [
      "40 CJK characters",
      JSON.stringify({ ok: false, err: "录".repeat(40) }),
      { dialog: false, text: "录".repeat(40) },
    ],
  ];
  for (const [name, stop, want] of fails) {
    it(`${name}: keyboard mode and ${want.dialog ? "the dialog" : "a toast"}`, async () => {
      // An object in the answer column is a marker for a bridge method that throws; the string
      // rows are plain answers. The method is replaced on the live bridge, which is looked up
      // again at the call.
      if (stop && typeof stop === "object") {
        (bridge as Record<string, unknown>).advRecStop = () => {
          throw new Error("boom");
        };
      } else answers.advRecStop = stop;
      hold(2000);
      recRelease(500);
      expect(REC.mode).toBe(false);
      expect(recState()).toMatchObject({ crowRec: false, holdHidden: true });
      const dlg = document.getElementById("sheetVoiceMsg") as HTMLElement;
      expect(dlg.classList.contains("on")).toBe(want.dialog);
      expect(want.dialog ? document.getElementById("voiceMsgBody")?.textContent : toastText()).toBe(want.text);
      await flush();
      expect(posts).toEqual([]);
    });
  }

  it("a length of 800 ms sends nothing and keeps voice mode", async () => {
    // The shell's length wins over the time held: 2000 ms of holding passes the release check, but
    // the answered 800 ms is below the minimum. That branch does not leave voice mode, unlike a
    // failure.
    answers.advRecStop = JSON.stringify({ ok: true, fileId: "f_9", durMs: 800 });
    hold(2000);
    recRelease(500);
    expect(toastText()).toBe("说话时间太短");
    expect(REC.mode).toBe(true);
    await flush();
    expect(posts).toEqual([]);
  });
});

describe("leaving the conversation", () => {
  it("while recording: 已取消 and the shell cancels; a released take waiting is left alone", () => {
    hold(2000);
    recOnLeaveConv();
    expect(toastText()).toBe("已取消");
    expect(names()).toContain("advRecCancel");
    // Drops the first take's advRecCancel from the log, so the check below speaks for the released
    // take alone. That one is busy, and leaving cancels only a take that is not.
    calls = [];
    answers.advRecStop = '{"pending":true}';
    recPress(500);
    vi.advanceTimersByTime(1500);
    recRelease(500);
    recOnLeaveConv();
    expect(names()).not.toContain("advRecCancel");
    expect(REC.busy).toBe(true);
  });

  it("a late result goes to the conversation released in, with no row in the one on screen", async () => {
    answers.advRecStop = '{"pending":true}';
    hold(2000);
    recRelease(500);
    // The take noted c1 when it was released, so changing the open conversation afterwards does
    // not redirect it. The stream is emptied to show that no row is painted into c2.
    S.cur = S.convs[1] as Conversation;
    document.getElementById("stream")?.replaceChildren();
    recHandleResult({ ok: true, fileId: "f_9", durMs: 2000 });
    await flush();
    expect(posts.map((p) => p.convId)).toEqual(["c1"]);
    expect(document.querySelectorAll("#stream > .row")).toHaveLength(0);
  });

  it("a late result with the chat closed still goes out; with the read-only view on it does not", async () => {
    answers.advRecStop = '{"pending":true}';
    hold(2000);
    recRelease(500);
    // With no chat open the result still has its target, since the conversation id is kept in REC
    // and not read from S.cur when the answer comes.
    S.cur = null;
    recHandleResult({ ok: true, fileId: "f_9", durMs: 2000 });
    await flush();
    expect(posts.map((p) => p.convId)).toEqual(["c1"]);
    recPress(500);
    vi.advanceTimersByTime(1500);
    recRelease(500);
    S.adminView = { on: true } as typeof S.adminView;
    recHandleResult({ ok: true, fileId: "f_9", durMs: 2000 });
    expect(toastText()).toBe("请先打开一个会话");
    await flush();
    expect(posts).toHaveLength(1);
  });

  it("a row-less send without network waits in the outbox under its cmid", async () => {
    answers.advRecStop = '{"pending":true}';
    hold(2000);
    recRelease(500);
    S.cur = S.convs[1] as Conversation;
    down = true;
    recHandleResult({ ok: true, fileId: "f_9", durMs: 2000, mime: "audio/wav" });
    await flush();
    // The entry keeps the cmid made for the send. The size is 0 because this push names none, and
    // the label comes from its 2000 ms.
    expect(outboxLoad()).toEqual([
      {
        cid: "c1",
        cmid: expect.stringMatching(/^x_/),
        text: "2″",
        fileIds: ["f_9"],
        files: [{ id: "f_9", name: "语音 2″.audio", size: 0, mime: "audio/wav" }],
        ts: expect.any(Number),
      },
    ]);
  });

  it("a local conversation's late result goes through the outbox, which makes it the server's", async () => {
    S.convs = [conv("local-dm-u2"), conv("c2")];
    S.cur = S.convs[0] as Conversation;
    answers.advRecStop = '{"pending":true}';
    hold(2000);
    recRelease(500);
    S.cur = S.convs[1] as Conversation;
    // With the network down the entry stays in the outbox, where its local id can be seen.
    down = true;
    recHandleResult({ ok: true, fileId: "f_9", durMs: 2000 });
    await flush();
    expect(outboxLoad().map((x) => x.cid)).toEqual(["local-dm-u2"]);
    expect(posts).toEqual([]);
  });
});

describe("a result belongs to its take", () => {
  const RESULT = { ok: true, fileId: "f_9", durMs: 2000 };
  const cases: [string, () => void][] = [
    ["no take in this page load (a push after a reload)", () => undefined],
    [
      "a take of another account (the session changed while it waited)",
      () => {
        // The take remembers tok-a from its press. Once the session holds tok-b, the account check
        // fails and the recording is dropped, although the take itself is still waiting.
        S.token = "tok-a";
        answers.advRecStop = '{"pending":true}';
        hold(2000);
        recRelease(500);
        S.token = "tok-b";
      },
    ],
    [
      "a start that failed",
      () => {
        // Here `t0` and the token are valid, but REC.on is false, and a recording is sent only
        // while its take runs or waits.
        answers.advRecStart = "err";
        hold(0);
      },
    ],
  ];
  it.each(cases)("%s: dropped, no row and no send", async (_l, before) => {
    S.token = S.token || "tok-a";
    before();
    // Counted before the result arrives, so the comparison shows that the result itself added no
    // row.
    const rows = document.querySelectorAll("#stream > .row").length;
    expect(recHandleResult(RESULT)).toBeNull();
    await flush();
    expect(posts).toEqual([]);
    expect(document.querySelectorAll("#stream > .row")).toHaveLength(rows);
  });

  // The counterpart of the account case above: the same steps with the token unchanged let the
  // result through.
  it("the take's own result under its account is sent", async () => {
    S.token = "tok-a";
    answers.advRecStop = '{"pending":true}';
    hold(2000);
    recRelease(500);
    expect(recHandleResult(RESULT)).toEqual(RESULT);
    await flush();
    expect(posts.map((p) => [p.convId, p.text])).toEqual([["c1", "2″"]]);
  });
});
