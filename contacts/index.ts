// Contacts, profiles, moments and my account: the one door through which other folders reach them.
export { applyMe, bindAccount, closeAccModal, initAccModalEsc, openAccModal, renderAccCount } from "./account.ts";
export { bindProfileUI } from "./bindProfile.ts";
export { refreshFriends, renderFriends } from "./friends.ts";
export { admCopy, bindInvite, inviteUrl, invRandom, setInvite } from "./invite.ts";
export { endSessionHere } from "./logout.ts";
export { openMembers } from "./members.ts";
export { bindMeTab, kickOtherDevices, paintAdvDevice, paintMeTab } from "./meTab.ts";
export { moClose, moOpen } from "./moments.ts";
export { exposeMomentsPageHooks, moWire } from "./momentsWire.ts";
export { openProfile, PROF, profAction, profApplyUser, profPaintCard, resetProf } from "./profile.ts";
export { autoOpenDm, bindContacts, loadFriendsTab, openAddFriend } from "./requests.ts";
export { userRow } from "./rows.ts";
export { openSigSheet, paintMySig } from "./signature.ts";
