// The admin console's one door.
export { admRefresh, genFor, openAdmin, showAdmTab } from "./engine.ts";
export { admFocusDrop, admFocusPrev, admFocusRestore } from "./focus.ts";
export { admBits, admBtn, admInput, admPager, admSub, admTable } from "./kit.ts";
export { ADM_RENDER } from "./render.ts";
export { admGet, admPost } from "./request.ts";
export { admRightsLost } from "./rights.ts";
export { ADM, ADM_RETURN, ADM_TAB, ADM_USERS, admT, CONV_Q, setAdm } from "./state.ts";
export { bindAdmin, dropAdminView, exitAdminView, openAdmChat } from "./view.ts";
