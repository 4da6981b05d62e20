// The profile sheet: public part for everyone; for other people my private remark and memo and
// one action (message, or a friend request). Each answer checks that its person is still shown.
import { HOOKS } from "../core/hooks.ts";
import { remarkSet } from "../core/names.ts";
import { S } from "../core/state.ts";
import { asText, type User } from "../core/types.ts";
import { $, toast } from "../core/ui.ts";
import { paintAva } from "../screens/avatar.ts";
import { closeSheets, openSheet } from "../screens/sheets.ts";
import { equippedOf, SKIN_PREFIX, setSkinClass, skinClassOf } from "../screens/skins.ts";
import { friendById } from "./friends.ts";
import { busyButton } from "./guard.ts";
import { callJson, errText, failMsg, userOf } from "./http.ts";
import { autoOpenDm } from "./requests.ts";

/**
 * `id` doubles as the token for async work: a reply is applied only while `PROF.id` still equals
 * the id it was requested for. `remark` and `memo` hold the stored values, not what is being
 * typed, which lives only in the fields until a save.
 */
export interface ProfState {
  id: string;
  user: User | null;
  remark: string;
  memo: string;
  isMe: boolean;
  /** The fields were typed in since this opening: replies no longer overwrite them. */
  edited: boolean;
  /** A friend request was sent from this opening: the action stays spent. */
  sent: boolean;
}

/**
 * One shared object, changed in place by `Object.assign`, so importers keep a valid reference
 * across openings.
 */
export const PROF: ProfState = { id: "", user: null, remark: "", memo: "", isMe: false, edited: false, sent: false };

export function resetProf(): void {
  Object.assign(PROF, { id: "", user: null, remark: "", memo: "", isMe: false, edited: false, sent: false });
}

/** An open profile sheet wears the shown person's card skin. */
export function profPaintCard(): void {
  const sheet = $("#sheetProfile");
  const u = PROF.user;
  // Without the `on` class the sheet is closed and nothing is painted; the next opening sets the
  // skin through `profPaint` anyway.
  if (!sheet || !sheet.classList.contains("on") || !u) return;
  setSkinClass(sheet, SKIN_PREFIX.card, skinClassOf("card", equippedOf(u).card));
}

/**
 * Finds something to paint before the server answers: myself, then a friend, then a member of the
 * current conversation. The last resort is a bare record with the name "—", which `loadPublic`
 * replaces when its reply holds a user.
 */
export function profFindLocal(uid: string): User {
  if (S.me && S.me.id === uid) return S.me;
  const f = friendById(uid);
  if (f) return f;
  const m = S.cur?.members?.find((u) => u?.id === uid);
  return m ?? { id: uid, name: "—" };
}

export function profMsg(text: string): void {
  const el = $("#profMsg");
  if (!el) return;
  el.textContent = text;
  el.classList.toggle("hide", !text);
}

/**
 * A remark takes the headline and pushes the nickname to the second line. With remark "Al" and
 * name "Bob" the sheet shows "Al" above "昵称：Bob"; a remark of only spaces trims to "" and leaves
 * "Bob" alone with the second line hidden.
 */
export function profPaintName(): void {
  const u = PROF.user;
  const name = asText(u?.name);
  const remark = PROF.remark.trim();
  const nm = $("#profName");
  const nick = $("#profNick");
  if (nm) {
    nm.textContent = remark || name || "—";
    if (remark) nm.title = "昵称：" + name;
    else nm.removeAttribute("title");
  }
  if (nick) {
    nick.textContent = remark ? "昵称：" + name : "";
    nick.classList.toggle("hide", !remark);
  }
  const sig = $("#profSig");
  if (sig) sig.textContent = asText(u?.signature);
}

/**
 * Writes into `data-act` the action that `profAction` later reads, so label and behaviour change
 * together. It can disable the button but never enables it, so a repaint while a request is under
 * way leaves the button locked.
 */
function paintAction(): void {
  const b = $<HTMLButtonElement>("#profAction");
  if (!b) return;
  b.classList.toggle("hide", PROF.isMe);
  if (PROF.isMe) return;
  if (PROF.sent) {
    b.textContent = "已发申请";
    b.disabled = true;
    // An empty action matches neither branch in `profAction`, so a spent button does nothing even
    // if it is clicked.
    b.dataset.act = "";
    return;
  }
  const friend = !!friendById(PROF.id);
  b.textContent = friend ? "发消息" : "加好友";
  b.dataset.act = friend ? "msg" : "add";
}

/**
 * Overwrites whatever is typed, so `profPaint` calls it only while `edited` is false.
 */
function writeFields(): void {
  const r = $<HTMLInputElement>("#profRemark");
  const m = $<HTMLTextAreaElement>("#profMemo");
  if (r) r.value = PROF.remark;
  if (m) m.value = PROF.memo;
}

/** Paints the sheet from `PROF`. The two private fields are written only when `fields` is set. */
export function profPaint(fields = false): void {
  const sheet = $("#sheetProfile");
  paintAva($("#profAva"), PROF.user);
  try {
    setSkinClass(sheet, SKIN_PREFIX.card, skinClassOf("card", equippedOf(PROF.user).card));
  } catch {
    // the sheet keeps its plain look
  }
  profPaintName();
  $("#profPrivBox")?.classList.toggle("hide", PROF.isMe);
  paintAction();
  if (fields && !PROF.edited) writeFields();
}

/** A live change of a user: the open sheet of that person shows it, name and avatar together. */
export function profApplyUser(u: User): void {
  // An empty `id` means no profile has been opened since the reset.
  if (!PROF.id || PROF.id !== String(u.id) || !PROF.user) return;
  // Merging keeps the fields that a partial update leaves out.
  PROF.user = { ...PROF.user, ...u };
  profPaint();
}

function takeRemark(r: Record<string, unknown>): void {
  PROF.remark = asText(r.remark);
  PROF.memo = asText(r.memo);
}

async function loadRemark(id: string): Promise<void> {
  try {
    const r = await callJson("GET", "/api/users/" + encodeURIComponent(id) + "/remark");
    // The user may have opened another person during the request; a late reply for the earlier one
    // is dropped here.
    if (PROF.id !== id) return;
    if (r.ok !== true) return profMsg(errText(r, "读不到备注"));
    takeRemark(r);
    // Once the fields were typed in, this still updates the headline from the new remark but
    // leaves the typing alone.
    profPaint(true);
    remarkSet(id, PROF.remark);
  } catch {
    if (PROF.id === id) profMsg("读不到备注（网络问题，先只显示公开资料）");
  }
}

async function loadPublic(id: string): Promise<void> {
  try {
    const r = await callJson("GET", "/api/users/" + encodeURIComponent(id));
    if (PROF.id !== id) return;
    if (r.ok !== true) return profMsg(errText(r, "读不到这个人的资料"));
    const u = userOf(r.user);
    // A reply without a usable user keeps the local record found at opening.
    if (u) PROF.user = u;
    profPaint();
  } catch {
    if (PROF.id === id) profMsg("读不到这个人的资料（网络问题）");
  }
}

export async function openProfile(uid: unknown): Promise<void> {
  const id = asText(uid);
  if (!id) return;
  const isMe = !!S.me && S.me.id === id;
  // All state is replaced before the first await, so replies still pending for the previous person
  // fail their id check from here on.
  Object.assign(PROF, { id, isMe, user: profFindLocal(id), remark: "", memo: "", edited: false, sent: false });
  profMsg("");
  const act = $<HTMLButtonElement>("#profAction");
  // The previous opening may have left the button disabled, and `paintAction` will not enable it;
  // it must happen before the paint below, which may disable it again.
  if (act) act.disabled = false;
  profPaint(true);
  try {
    openSheet("#sheetProfile");
  } catch (e) {
    console.warn("打开资料页失败", e);
    return;
  }
  // No requests are sent for a sheet that did not come up.
  if (!$("#sheetProfile")?.classList.contains("on")) return;
  // My own profile has no remark to load. The two loaders run side by side and each catches its
  // own request errors, so one failing leaves the other's result in place.
  await Promise.all([isMe ? null : loadRemark(id), loadPublic(id)]);
}

function setSaveBtn(busy: boolean): void {
  busyButton("#profSave", busy, "保存备注和备忘", "保存中…");
}

export async function profSaveRemark(): Promise<void> {
  // Kept in a local because `PROF.id` can change while the save is under way.
  const id = PROF.id;
  if (!id || PROF.isMe || !PROF.user) return;
  // These copies are both the request body and the reference for spotting typing done during the
  // save.
  const remark = $<HTMLInputElement>("#profRemark")?.value ?? "";
  const memo = $<HTMLTextAreaElement>("#profMemo")?.value ?? "";
  setSaveBtn(true);
  try {
    const r = await callJson("PUT", "/api/users/" + encodeURIComponent(id) + "/remark", { remark, memo });
    if (r.ok !== true) {
      profMsg("保存失败：" + errText(r, "保存失败"));
      return;
    }
    if (PROF.id === id) {
      takeRemark(r);
      // typing during the save is newer than the reply
      const same =
        ($<HTMLInputElement>("#profRemark")?.value ?? "") === remark &&
        ($<HTMLTextAreaElement>("#profMemo")?.value ?? "") === memo;
      // If "Al" was sent and the field now reads "Alan", `edited` is left as it was, so a set flag
      // makes the paint below spare the newer text. If nothing changed, the fields take the
      // server's version.
      if (same) PROF.edited = false;
      profPaint(true);
    }
    // Runs even when another person is shown by now, since the save for `id` did succeed.
    remarkSet(id, asText(r.remark));
    profMsg("");
    toast("已保存（只有你自己能看到）");
  } catch (e) {
    profMsg("保存失败：" + failMsg(e));
  } finally {
    // Also reached by the early return on a refused save, so the button comes back on each path.
    setSaveBtn(false);
  }
}

/**
 * Acts on the `data-act` that was last painted, not on a fresh friend lookup.
 */
export async function profAction(): Promise<void> {
  const id = PROF.id;
  const u = PROF.user;
  if (!id || !u || PROF.isMe) return;
  const b = $<HTMLButtonElement>("#profAction");
  const act = b?.dataset.act ?? "";
  if (act === "msg") {
    closeSheets();
    try {
      // Awaited so that a rejected promise also ends in the toast.
      await HOOKS.openDm(u);
    } catch (e) {
      toast("打不开聊天：" + failMsg(e));
    }
    return;
  }
  if (act !== "add") return;
  // Locked before the request goes out, so a second tap cannot send another one.
  if (b) b.disabled = true;
  let r: Record<string, unknown>;
  try {
    r = await callJson("POST", "/api/friends/request", { userId: id });
  } catch (e) {
    if (PROF.id === id) {
      profMsg("发好友申请失败：" + failMsg(e));
      // Unlocked for a retry only if the same person is shown; for another person `openProfile`
      // has already set the button.
      if (b) b.disabled = false;
    }
    return;
  }
  if (r.ok !== true) {
    if (PROF.id === id) {
      profMsg("发好友申请失败：" + errText(r, "申请失败"));
      if (b) b.disabled = false;
    }
    return;
  }
  const friend = userOf(r.friend);
  // Both the flag and a readable user are needed to go on to the chat; otherwise the reply counts
  // as a request waiting for consent.
  if (r.mutual === true && friend) {
    toast("你们已经是好友了：" + friend.name);
    closeSheets();
    await autoOpenDm(friend);
    return;
  }
  toast("好友申请已发出，等 TA 同意");
  if (PROF.id === id) {
    // Later repaints of this opening, such as one from `profApplyUser`, then keep the spent label
    // instead of offering the request again.
    PROF.sent = true;
    paintAction();
  }
}

function fieldText(sel: string): string {
  const el = $<HTMLInputElement | HTMLTextAreaElement>(sel);
  return el ? el.value : "";
}

/** Self-test view of the sheet. */
export function profState(): Record<string, unknown> {
  // Reads the painted elements for all but `id` and `isMe`, so a test sees what the user sees.
  const act = $<HTMLButtonElement>("#profAction");
  return {
    open: !!$("#sheetProfile")?.classList.contains("on"),
    id: PROF.id,
    isMe: PROF.isMe,
    name: $("#profName")?.textContent ?? "",
    nick: $("#profNick")?.textContent ?? "",
    sig: $("#profSig")?.textContent ?? "",
    remark: fieldText("#profRemark"),
    memo: fieldText("#profMemo"),
    action: act?.textContent ?? "",
    actionHidden: !!act?.classList.contains("hide"),
    privHidden: !!$("#profPrivBox")?.classList.contains("hide"),
  };
}
