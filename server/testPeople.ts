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
