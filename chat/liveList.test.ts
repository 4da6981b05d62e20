// @vitest-environment jsdom
// A new message in the open conversation brings the list up to date once: only its own row is
// drawn again, once per message, and the list reload and the read report wait for the frame that
// shows the row; messages that come before that frame share one reload.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setHtml, trusted } from "../core/html.ts";
import { resetPlatform } from "../core/platform.ts";
import { S } from "../core/state.ts";
import type { Conversation, Message } from "../core/types.ts";
import { resetSend } from "./composer.ts";
import { renderConvs, resetConvList } from "./convList.ts";
import { appendMessage, resetLanding } from "./landing.ts";
import { type FakeStream, type fakeServer, settle, startLive } from "./live.fakes.ts";
import { messageNode } from "./rows.ts";
import { connect } from "./stream.ts";
import { resetView } from "./view.ts";
import { resetWindow, winSet } from "./window.ts";

// every drawing of a list row names its conversation once: the names asked for tell which rows were drawn
const NAMED = vi.hoisted(() => ({ ids: [] as string[] }));
vi.mock("../core/names.ts", async (orig) => {
  const real = await orig<typeof import("../core/names.ts")>();
  return {
    ...real,
    dispConvName: (c: Conversation | null | undefined) => {
      NAMED.ids.push(String(c?.id));
      return real.dispConvName(c);
    },
  };
});

const T0 = Date.parse("2027-01-01T12:00:00");
const from = { id: "u2", name: "小红" };

function conv(id: string, name: string, unread = 0): Conversation {
  return {
    id,
    type: "group",
    name,
    members: [],
    unread,
    last: { id: id + "-m1", text: name + "的旧消息", ts: T0, from },
  };
}

function msg(seq: number, text: string): Message {
  return { id: "c1-m" + seq, convId: "c1", seq, ts: T0 + seq * 1000, text, from };
}

let server: ReturnType<typeof fakeServer>;
let es: FakeStream;

beforeEach(async () => {
  vi.useFakeTimers();
  resetSend();
  resetLanding();
  resetView();
  resetWindow();
  resetConvList();
  let streams: ReturnType<typeof startLive>["streams"];
  ({ streams, server } = startLive({
    visibility: () => "visible",
  }));
  setHtml(
    document.body,
    trusted(
      '<i id="connDot"></i><span id="connText"></span><div id="toast"></div>' +
        '<div id="main" class="chatOpen"><div id="convList"></div><div id="stream"></div><textarea id="input"></textarea></div>',
    ),
  );
  S.convs = [conv("c1", "周末"), conv("c2", "同事", 3), conv("c3", "家人")];
  S.cur = S.convs[0] ?? null;
  const first = msg(1, "第一条");
  S.msgs.c1 = [first];
  winSet("c1", { from: 0, to: 1, partial: false });
  document.querySelector("#stream")?.append(messageNode(first));
  renderConvs();
  connect();
  es = streams.last();
  es.open();
  server.replies["/api/conversations"] = { ok: true, conversations: S.convs, online: [] };
  // what opening the stream asks for is over before the message comes
  await vi.advanceTimersByTimeAsync(1000);
  await settle();
  server.seen.length = 0;
  NAMED.ids.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

/** How often each conversation's row was drawn since the last look. */
function drawn(): Record<string, number> {
  const n: Record<string, number> = {};
  for (const id of NAMED.ids.splice(0)) n[id] = (n[id] ?? 0) + 1;
  return n;
}

const row = (id: string) => document.querySelector(`#convList [data-id="${id}"]`);
const rowText = (id: string) => [
  row(id)?.querySelector(".clast")?.textContent,
  row(id)?.querySelector(".badge")?.textContent ?? "",
];

describe("a new message in the open conversation", () => {
  it.each([
    ["from the live stream", (m: Message) => es.emit("message", m)],
    ["handed over by the send road", (m: Message) => appendMessage(m)],
  ])("%s draws its own row once and no other", (_name, deliver) => {
    deliver(msg(2, "新消息"));
    expect(drawn()).toEqual({ c1: 1 });
    expect(rowText("c1")).toEqual(["小红：新消息", ""]);
    expect(rowText("c2")).toEqual(["小红：同事的旧消息", "3"]);
    expect(document.querySelector("#stream > .row:last-child")?.getAttribute("data-id")).toBe("c1-m2");
  });

  it("reloads the list and reports the read once the frame showing it is out, one reload for two messages", async () => {
    es.emit("message", msg(2, "新消息"));
    es.emit("message", msg(3, "又一条"));
    await settle();
    expect([server.count("/api/conversations"), server.count("/api/read", "POST")]).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(20);
    await settle();
    expect(server.count("/api/conversations")).toBe(1);
    const reads = server.seen.filter((r) => r.path === "/api/read").map((r) => r.body);
    expect(reads).toEqual([{ convId: "c1", seq: 3 }]);
  });

  it("a message that comes while the reload is on its way asks again", async () => {
    es.emit("message", msg(2, "新消息"));
    await vi.advanceTimersByTimeAsync(20);
    await settle();
    es.emit("message", msg(3, "又一条"));
    await vi.advanceTimersByTimeAsync(20);
    await settle();
    expect(server.count("/api/conversations")).toBe(2);
  });
});
