/*
 * Starts real servers on data directories that are damaged, new, stopped in mid-checkpoint, too
 * widely readable or holding links, and checks whether they start and what they leave on disk. One
 * used directory is built once before the tests; they work on copies of it or on new directories,
 * so damage done in one does not reach another. Some tests edit the SQLite files byte by byte and
 * so rely on the layout of the database and its write-ahead log.
 */
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './server.js';
import { openDatabase } from './store/database.js';
import { openTree } from './store/tree/tree.js';
import { startTestServer } from '../tests/support/test-server.js';

let root: string;
let used: string;

/** Bytes that are nothing SQLite wrote, the same on every run. */
const garbage = (length: number) => Buffer.from(Array.from({ length }, (_, i) => (i * 151 + 7) & 0xff));

function overwrite(file: string, at: number, bytes: Buffer) {
  // The mode "r+" writes into the existing file and keeps the rest of it; "w" would empty it
  // first.
  const fd = openSync(file, 'r+');
  writeSync(fd, bytes, 0, bytes.length, at);
  closeSync(fd);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kestrin-data-'));
  used = join(root, 'used');
  // A directory a server has run on, with a worker and enough students to fill many pages.
  const server = await startTestServer({ dataDir: used });
  await server.addAccount('9300000001@kestrin.local', 'worker-pass');
  // The server is closed before the test opens the same database itself.
  await server.close();
  const db = openDatabase(used);
  const tree = openTree(db);
  // Each address is 10 × 20 = 200 characters, so 400 students give 80,000 characters, well past
  // the first 24 KiB that a case below overwrites.
  const writes = Array.from({ length: 400 }, (_, n) => ({
    path: ['Organisms', 'Students', `-Nstudent${String(n).padStart(4, '0')}`],
    value: { StudentName: `Student ${n}`, Address: 'Main Road '.repeat(20) },
  }));
  await tree.update(writes);
  tree.close();
  // Closing the last connection moves the log into the main file, so copies hold the rows in
  // kestrin.sqlite itself.
  db.close();
}, 30_000);

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * All copies lie under one root, so each caller needs its own name; copying onto an existing
 * directory would mix the two.
 */
function copyOfUsed(name: string): { dir: string; database: string } {
  const dir = join(root, name);
  cpSync(used, dir, { recursive: true });
  return { dir, database: join(dir, 'kestrin.sqlite') };
}

describe('a data directory whose database is damaged or gone', () => {
  it.each([
    ['cut to 0 bytes', /is empty \(0 bytes\)/, (file: string) => truncateSync(file, 0)],
    ['cut short', /is cut short/, (file: string) => truncateSync(file, Math.floor(statSync(file).size / 2))],
    // a log beside it may hold the missing pages (a checkpoint under way): SQLite's own check then judges
    [
      'cut short with a log beside it',
      /is damaged: /,
      (file: string) => {
        // Half the pages are gone, as in the case before, but the log keeps the size alone from
        // settling the matter, so a different message is expected.
        truncateSync(file, Math.floor(statSync(file).size / 2));
        writeFileSync(`${file}-wal`, garbage(4096));
      },
    ],
    ['garbage in its header', /does not start as an SQLite database does/, (file: string) => overwrite(file, 0, garbage(100))],
    ['garbage in its first pages', /is damaged: /, (file: string) => overwrite(file, 8 * 1024, garbage(16 * 1024))],
    ['garbage in its last pages', /is damaged: /, (file: string) => overwrite(file, statSync(file).size - 16 * 1024, garbage(8 * 1024))],
    ['deleted', /is missing, though .* has been used by a server/, (file: string) => rmSync(file)],
  ])('is refused at start when its database is %s, naming the file and the way back', async (name, problem, damage) => {
    // The case name becomes a directory name: "cut to 0 bytes" gives "cut-to-0-bytes".
    const { dir, database } = copyOfUsed(name.replace(/\W/g, '-'));
    damage(database);
    // The promise is kept and not awaited here, so the three expectations below look at the same
    // refusal and the server is started once.
    const start = startServer({ dataDir: dir, port: 0 });
    await expect(start).rejects.toThrow(problem);
    await expect(start).rejects.toThrow(`${database}`);
    await expect(start).rejects.toThrow(`Restore it from a backup: kestrin restore --data ${dir} BACKUP-FILE`);
    // Nothing new was made in its place.
    expect(existsSync(database) ? statSync(database).size : 0).toBe(name === 'deleted' ? 0 : statSync(database).size);
  }, 20_000);

  it.each([
    ['a new directory', () => undefined],
    ['settings written by hand before the first start', (dir: string) => writeFileSync(join(dir, 'settings.json'), '{"accountDomain": "district.example.org"}')],
  ])('starts on %s', async (_name, prepare) => {
    // Neither case has a token secret, the sign that a server has used the directory, so the
    // missing database counts as new and not as lost.
    const dir = mkdtempSync(join(root, 'new-'));
    prepare(dir);
    const server = await startServer({ dataDir: dir, port: 0 });
    await server.close();
  }, 20_000);
});

describe('a data directory whose last checkpoint stopped half-way', () => {
  it('starts with every write, though the file is shorter than its first page says', async () => {
    const source = join(root, 'checkpointing');
    cpSync(used, source, { recursive: true });
    const db = openDatabase(source);
    // Turns off the automatic checkpoint, which would otherwise move pages into the main file once
    // the log grew long enough.
    db.pragma('wal_autocheckpoint = 0');
    const tree = openTree(db);
    const added = Array.from({ length: 400 }, (_, n) => ({ path: ['Organisms', 'Later', `-Nlater${String(n).padStart(4, '0')}`], value: 'Main Road '.repeat(20) }));
    await tree.update(added);
    // the files as a stop leaves them: the new pages still in the log
    const dir = join(root, 'stopped-in-checkpoint');
    mkdirSync(dir);
    // Copied while the database is still open, since closing it would empty the log into the main
    // file and remove it. The -shm file is left out because SQLite rebuilds it from the log.
    for (const name of ['kestrin.sqlite', 'kestrin.sqlite-wal', 'token-secret']) if (existsSync(join(source, name))) cpSync(join(source, name), join(dir, name));
    tree.close();
    db.close();
    // a checkpoint writes the first page (with the new page count) before the pages past the end of the file
    const log = readFileSync(join(dir, 'kestrin.sqlite-wal'));
    // The log starts with a 32-byte header that holds the page size as a big-endian number at byte
    // 8.
    const pageSize = log.readUInt32BE(8);
    let firstPage: Buffer | undefined;
    // Each frame is a 24-byte header, starting with the page number, and then the page. With pages
    // of 4096 bytes the frames start at 32, 4152, 8272 and so on. The loop runs to the end because
    // a later frame for page 1 replaces an earlier one.
    for (let at = 32; at + 24 + pageSize <= log.length; at += 24 + pageSize) if (log.readUInt32BE(at) === 1) firstPage = log.subarray(at + 24, at + 24 + pageSize);
    // The main file now claims the new page count while its own length is still the old one.
    overwrite(join(dir, 'kestrin.sqlite'), 0, firstPage!);

    const server = await startServer({ dataDir: dir, port: 0 });
    await server.close();
    const reopened = openDatabase(dir);
    try {
      // The empty object makes a missing branch fail as 0 against 400 and not as a type error.
      expect(Object.keys((openTree(reopened).get(['Organisms', 'Later']) ?? {}) as object)).toHaveLength(400);
    } finally {
      reopened.close();
    }
  }, 20_000);
});

describe('file modes', () => {
  it('leaves the directory and every file to its owner, whatever modes they had', async () => {
    const { dir } = copyOfUsed('opened-up');
    // As a copy made with a default umask leaves them; the log files as a running server has them.
    const db = openDatabase(dir);
    chmodSync(dir, 0o755);
    // The connection opened above stays open to the end of the test: the -wal and -shm files go
    // when the last one closes, and chmodSync fails on a missing file.
    for (const name of ['kestrin.sqlite', 'kestrin.sqlite-wal', 'kestrin.sqlite-shm', 'token-secret', 'settings.json']) {
      chmodSync(join(dir, name), 0o644);
    }
    const server = await startServer({ dataDir: dir, port: 0 });
    try {
      // The mask leaves the permission bits, as the mode also holds the file type: 0o100600
      // becomes 0o600.
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      for (const name of ['kestrin.sqlite', 'kestrin.sqlite-wal', 'kestrin.sqlite-shm', 'token-secret', 'settings.json']) {
        // The name is compared along with the mode so that a failure tells which file it was.
        expect([name, statSync(join(dir, name)).mode & 0o777]).toEqual([name, 0o600]);
      }
    } finally {
      await server.close();
      db.close();
    }
  }, 20_000);

  it.each(['settings.json', 'token-secret', 'kestrin.lock'])('refuses a %s that is a symbolic link, leaving its target as it was', async (name) => {
    const { dir } = copyOfUsed(`linked-${name}`);
    const target = join(root, `elsewhere-${name}`);
    // The target gets the file's own content where there is one, so the link is the one thing left
    // to refuse. A file not in the copy is stood in for by an empty one.
    writeFileSync(target, existsSync(join(dir, name)) ? readFileSync(join(dir, name)) : '');
    chmodSync(target, 0o644);
    rmSync(join(dir, name), { force: true });
    symlinkSync(target, join(dir, name));
    await expect(startServer({ dataDir: dir, port: 0 })).rejects.toThrow(`${join(dir, name)} is a symbolic link`);
    // A chmod follows links, so a mode still at 0o644 shows that the refusal came before the modes
    // were set.
    expect(statSync(target).mode & 0o777).toBe(0o644);
  });

  it('makes a new directory and database its owner\'s only', async () => {
    const dir = join(root, 'fresh', 'data');
    // The parent alone is made here; the data directory itself is left for the server to create.
    mkdirSync(join(root, 'fresh'));
    const server = await startServer({ dataDir: dir, port: 0 });
    try {
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      expect(statSync(join(dir, 'kestrin.sqlite')).mode & 0o777).toBe(0o600);
      // Looked at while the server runs, as the log may be gone once it has closed.
      expect(statSync(join(dir, 'kestrin.sqlite-wal')).mode & 0o777).toBe(0o600);
    } finally {
      await server.close();
    }
  }, 20_000);
});
