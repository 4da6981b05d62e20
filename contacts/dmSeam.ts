// Contacts open direct conversations through here only. The conversation code fills `open` in
// when it is wired; until then nothing opens and the attempt is logged.
import type { User } from "../core/types.ts";

export const DM_SEAM: { open: (u: User) => Promise<unknown> | unknown } = {
  open: (u) => console.warn("[联系人] 单聊入口未接上", u.id),
};

export async function openDm(u: User): Promise<void> {
  await DM_SEAM.open(u);
}
