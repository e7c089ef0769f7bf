// The desktop's tables. Created on every open (IF NOT EXISTS), so any process may be first.
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS windows (
  hwnd INTEGER PRIMARY KEY,
  pid INTEGER NOT NULL,
  tid INTEGER NOT NULL,
  title TEXT NOT NULL,
  class_name TEXT NOT NULL,
  owner INTEGER NOT NULL DEFAULT 0,
  style INTEGER NOT NULL,
  ex_style INTEGER NOT NULL,
  visible INTEGER NOT NULL,
  minimised INTEGER NOT NULL,
  maximised INTEGER NOT NULL,
  l INTEGER NOT NULL, t INTEGER NOT NULL, r INTEGER NOT NULL, b INTEGER NOT NULL,
  z REAL NOT NULL,
  hung INTEGER NOT NULL,
  cloaked INTEGER NOT NULL,
  caption_buttons TEXT,
  frame_bounds TEXT,
  dark_title INTEGER NOT NULL,
  caption_color INTEGER,
  explorer_folders TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS windows_z ON windows (z);
-- The windows kept on top apart from the others, each in stacking order: a window brought to the
-- top finds both ends here without reading every window.
-- What the pointer queries test, in stacking order: a point is looked up in this index alone.
CREATE INDEX IF NOT EXISTS windows_hit ON windows (z, hwnd, visible, minimised, ex_style, l, t, r, b);
CREATE INDEX IF NOT EXISTS windows_band ON windows (((ex_style & 8) != 0), z);
CREATE TABLE IF NOT EXISTS child_controls (hwnd INTEGER PRIMARY KEY, parent INTEGER NOT NULL, l INTEGER NOT NULL, t INTEGER NOT NULL, r INTEGER NOT NULL, b INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS props (hwnd INTEGER NOT NULL, name TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (hwnd, name));
CREATE TABLE IF NOT EXISTS pending_shows (id INTEGER PRIMARY KEY AUTOINCREMENT, hwnd INTEGER NOT NULL, cmd INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS processes (
  pid INTEGER PRIMARY KEY,
  image_path TEXT NOT NULL,
  integrity TEXT NOT NULL,
  priority INTEGER NOT NULL,
  alive INTEGER NOT NULL,
  audio_present INTEGER NOT NULL,
  audio_active INTEGER NOT NULL,
  muted INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS hidden_folders (path TEXT PRIMARY KEY);
CREATE TABLE IF NOT EXISTS hotkeys (accelerator TEXT PRIMARY KEY, owner INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS registry (key TEXT NOT NULL, name TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (key, name));
CREATE TABLE IF NOT EXISTS opened_urls (id INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, pid INTEGER NOT NULL, url TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS calls (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL, pid INTEGER NOT NULL, elevated INTEGER NOT NULL, thread TEXT NOT NULL,
  op TEXT NOT NULL, args TEXT NOT NULL, result TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS faults (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at INTEGER NOT NULL, pid INTEGER NOT NULL, thread TEXT NOT NULL, op TEXT NOT NULL, hwnd INTEGER NOT NULL, detail TEXT NOT NULL
);
-- One counter that every change to what the screen is drawn from moves, by any connection; the
-- call log and the faults leave it alone, so a logged call wakes no one who draws the desktop.
CREATE TABLE IF NOT EXISTS scene_changes (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
INSERT OR IGNORE INTO scene_changes (id, n) VALUES (1, 0);
${sceneTriggers()}
`;

/** The tables the screen is drawn from. */
function sceneTriggers(): string {
  return ['windows', 'processes', 'kv', 'hotkeys']
    .flatMap((table) =>
      ['INSERT', 'UPDATE', 'DELETE'].map(
        (event) =>
          `CREATE TRIGGER IF NOT EXISTS ${table}_${event.toLowerCase()}_scene AFTER ${event} ON ${table} ` +
          'BEGIN UPDATE scene_changes SET n = n + 1 WHERE id = 1; END;',
      ),
    )
    .join('\n');
}
