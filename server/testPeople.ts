// Test set-up shared by the server tests: a fresh stand-in with 阿明 (the administrator, the first
// account) and 小红 registered; registration is left open for more.
import { afterEach, beforeEach } from "vitest";
import { type StandIn, startStandIn } from "./harness.ts";

export type Acc = { token: string; me: { id: string; name: string } };

export interface People {
  s: StandIn;
  a: Acc;
  b: Acc;
}

/** Fills `p` before each test and closes its stand-in after. */
export function withTwoPeople(): People {
  const p = {} as People;
  beforeEach(async () => {
    p.s = await startStandIn();
    p.a = await p.s.register("阿明", "1234");
    p.s.setSettings({ openRegistration: true });
    p.b = await p.s.register("小红", "1234");
  });
  afterEach(async () => {
    await p.s.close();
  });
  return p;
}

export interface GroupOfThree {
  s: StandIn;
  a: Acc;
  b: Acc;
  /** Registered, but not a member of `g`. */
  c: Acc;
  /** The group 周末 of 阿明 (owner) and 小红. */
  g: string;
}

/** A fresh stand-in with 阿明, 小红 and 路人, and the group 周末 of the first two. */
export async function groupOfThree(): Promise<GroupOfThree> {
  const s = await startStandIn();
  const a = await s.register("阿明", "1234");
  s.setSettings({ openRegistration: true });
  const b = await s.register("小红", "1234");
  const c = await s.register("路人", "1234");
  const g = s.seedConv({ type: "group", name: "周末", ownerId: a.me.id, memberIds: [b.me.id] });
  return { s, a, b, c, g };
}
