/**
 * Lets SQLite file names carry URI flags such as `immutable`, which the readers of Codex's
 * databases need to leave its folder untouched. The SQLite library reads this switch once, when
 * the first database of the process is opened, so every module of the bridge that opens one
 * imports this module before the library. Plain paths are read as before.
 */
process.env.SQLITE_USE_URI = '1';

export {};
