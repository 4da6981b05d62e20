// Build-time settings, replaced by the bundler from ZK_MAIN_BASE / ZK_BACKUP_BASE (scripts/defines.ts).
// Outside a bundle (unit tests) they are absent unless a test defines them on the global object.

/** The default main server origin. */
declare const __FB_MAIN_DEFAULT__: string | undefined;
/** The default backup server origin. */
declare const __FB_BACKUP_DEFAULT__: string | undefined;
