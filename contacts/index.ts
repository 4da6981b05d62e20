// Contacts, profiles, moments and my account: the one door through which other folders reach them.
export {
  accModalOn,
  applyMe,
  bindAccount,
  clearPwdInputs,
  closeAccModal,
  initAccModalEsc,
  openAccModal,
  openPwdSheet,
  renderAccCount,
  renderAccList,
} from "./account.ts";
export { bindProfileUI } from "./bindProfile.ts";
export { paintFriendGroups, paintFriendIndex } from "./friendIndex.ts";
export {
  applyFriends,
  friendById,
  paintFriendDot,
  paintFriendsAll,
  refreshFriends,
  renderFriends,
  updateFriendDot,
  userInReqs,
} from "./friends.ts";
export {
  admCopy,
  annReadKey,
  annSig,
  bindInvite,
  INV_RE,
  inviteUrl,
  invRandom,
  loadInviteInfo,
  markAnnouncementRead,
  paintAnnouncement,
  paintInviteCode,
  setInvite,
} from "./invite.ts";
export { doLogout } from "./logout.ts";
export { openMembers } from "./members.ts";
export {
  bindMeTab,
  deviceShortId,
  kickOtherDevices,
  loadMyDevices,
  paintAdvDevice,
  paintDevices,
  paintMeTab,
} from "./meTab.ts";
export { moCardNode, moImgNode, moUserName } from "./momentCard.ts";
export {
  moPaintCount,
  moPaintPick,
  moPickFiles,
  moPostClose,
  moPostOpen,
  moPostSend,
  moUploadOne,
} from "./momentPost.ts";
export {
  MO,
  MO_PAGE,
  moAppendMoreTip,
  moCacheLoad,
  moCacheSave,
  moClose,
  moIsOpen,
  moLoad,
  moOpen,
  moPaintTip,
  moRefresh,
  moRenderAll,
  moToggleLike,
} from "./moments.ts";
export { initMomentsHooks, moWire } from "./momentsWire.ts";
export { PY_GROUPS, pinInitial } from "./pinyin.ts";
export {
  openProfile,
  PROF,
  profAction,
  profFindLocal,
  profPaint,
  profPaintCard,
  profSaveRemark,
  resetProf,
} from "./profile.ts";
export { autoOpenDm, bindContacts, loadFriendsTab, openAddFriend, sendFriendReq } from "./requests.ts";
export { friendRow, reqRow, userRow } from "./rows.ts";
export { openSigSheet, paintMySig, paintSigCount, saveSig, sigChars } from "./signature.ts";
