/** The folder holding initdb and pg_ctl (PG_BIN, Debian's newest, or pg_config's), or null when there is none. */
export function findPostgresBin(): string | null;
