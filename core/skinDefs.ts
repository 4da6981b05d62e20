// The built-in skin catalogue. The server only stores which ids a user wears and which
// background a group has; both sides check ids against this list.
import type { SkinItem } from "./types.ts";

export type SkinKind = "frame" | "bubble" | "card" | "theme" | "groupBg";

/** Kinds in wardrobe order, with the label of their tab. */
export const SKIN_KINDS: readonly { kind: SkinKind; label: string }[] = [
  { kind: "frame", label: "头像框" },
  { kind: "bubble", label: "气泡" },
  { kind: "card", label: "名片" },
  { kind: "theme", label: "主题" },
  { kind: "groupBg", label: "群背景" },
];

type Def = Omit<SkinItem, "kind">;

export const SKIN_DEFS: Readonly<Record<SkinKind, readonly Def[]>> = {
  frame: [
    { id: "frame-default", name: "默认", desc: "无边框" },
    { id: "frame-gold", name: "描金", desc: "白垫金边 · 纸墨" },
    { id: "frame-mint", name: "青玉", desc: "白垫青玉环" },
    { id: "frame-ink", name: "墨线", desc: "白垫墨线" },
    { id: "frame-neon", name: "环月", desc: "白垫细环 · 品牌点" },
  ],
  bubble: [
    { id: "bubble-default", name: "默认", desc: "我的亮绿 · 对方纯白" },
    { id: "bubble-paper", name: "素笺", desc: "我的墨褐 · 对方纸白" },
    { id: "bubble-mint", name: "青玉", desc: "我的深青 · 对方玉白" },
    { id: "bubble-night", name: "墨染", desc: "我的墨黑 · 对方暖白" },
    { id: "bubble-sakura", name: "樱雾", desc: "我的绛粉 · 对方樱白" },
  ],
  card: [
    { id: "card-default", name: "默认", desc: "白底" },
    { id: "card-dawn", name: "晨曦", desc: "暖霞低饱和" },
    { id: "card-ocean", name: "海川", desc: "海蓝低饱和" },
    { id: "card-forest", name: "林间", desc: "浅绿低饱和" },
  ],
  theme: [
    { id: "theme-default", name: "默认", desc: "白底绿强调" },
    { id: "theme-mint", name: "纸白", desc: "暖纸底 · 墨褐强调" },
    { id: "theme-night", name: "墨夜", desc: "深墨底 · 薄荷点缀" },
  ],
  groupBg: [
    { id: "group-default", name: "默认", desc: "无纹理" },
    { id: "group-aurora", name: "极光", desc: "蓝紫淡纹" },
    { id: "group-paper", name: "纸感", desc: "暖纸点纹" },
    { id: "group-night", name: "夜幕", desc: "深色点纹" },
  ],
};

/** Whether an id is a catalogue item of that kind. */
export function isSkinId(kind: SkinKind, id: unknown): id is string {
  return typeof id === "string" && (SKIN_DEFS[kind] ?? []).some((d) => d.id === id);
}

export function allSkinIds(): string[] {
  return Object.values(SKIN_DEFS).flatMap((list) => list.map((d) => d.id));
}
