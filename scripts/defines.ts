// Build-time settings: the main and backup server origins the page falls back between.
// Placeholders unless the build is given real ones.
export const BUILD_DEFINES: Record<string, string> = {
  __FB_MAIN_DEFAULT__: JSON.stringify(process.env.ZK_MAIN_BASE ?? "https://chat.example.invalid"),
  __FB_BACKUP_DEFAULT__: JSON.stringify(process.env.ZK_BACKUP_BASE ?? "http://backup.chat.example.invalid:8902"),
};
