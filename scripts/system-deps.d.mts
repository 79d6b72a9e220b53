/** The Chromium the browser tests drive (CHROME_PATH wins), or null when none is installed. */
export function chromePath(): string | null
/** The binaries of the newest installed PostgreSQL (PG_BIN wins), or null. */
export function pgBinDir(): string | null
/** Install the missing Debian packages when root; otherwise say what to install. */
export function ensureSystemDeps(): boolean
