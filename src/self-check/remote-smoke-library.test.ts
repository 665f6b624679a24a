/*
 * Seeds scratch libraries with seedRemoteSmokeLibrary and reads the resulting SQLite files back
 * over separate connections. A table of cases runs through one path: an optional preparation of
 * the root, the seeding, then a check that receives whatever the preparation returned. The cases
 * cover a fresh root, a database made by the Python worker, an existing provider row, repeated
 * seeding and missing roots; a separate test covers a base that fails. Scratch folders gather in a
 * shared list that is emptied after each test.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { SqliteConnection } from "../storage/sqlite-database";
import { remoteSmokeProxyPath, seedRemoteSmokeLibrary } from "./remote-smoke-library";

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * Listed in the order SQLite sorts them, because the check compares arrays. The underscore sorts
 * before the letter s, so asset_analysis and asset_tags come ahead of assets.
 */
const BASE_TABLES = [
  "asset_analysis", "asset_tags", "assets", "canonical_tracks", "curator_runs", "downloads", "jobs", "library_folders",
  "provider_blocklist", "provider_candidates", "providers", "schema_migrations", "segments", "tags", "track_identifiers",
  "visual_asset_links",
];

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function scratchRoot(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "glowmill-seed-"));
  folders.push(folder);
  // This inner folder is not created here, so a case can tell whether the seeding made it.
  return path.join(folder, "runtime");
}

function query<T>(root: string, sql: string): T[] {
  // Opened read only, so that looking at the library cannot change what a later query sees.
  const db = new SqliteConnection(path.join(root, "library.sqlite3"), { readOnly: true });
  try {
    return db.prepare(sql).all<T>();
  } finally {
    db.close();
  }
}

function write(root: string, sql: string): void {
  // The root may not exist yet when a case prepares its own database before any seeding.
  fs.mkdirSync(root, { recursive: true });
  const db = new SqliteConnection(path.join(root, "library.sqlite3"));
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}

/** Every table with all its rows, smoke assets left out. */
function dump(root: string): Record<string, unknown[]> {
  // The names come from the database itself, so a table the seeding knows nothing about, such as
  // worker_notes, is compared too. Rows without an id column are kept, since their missing id
  // becomes an empty text that does not match the prefix.
  const tables = query<{ name: string }>(root, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  return Object.fromEntries(
    tables.map(({ name }) => [
      name,
      query<Record<string, unknown>>(root, `SELECT * FROM "${name}"`).filter((row) => !String(row.id ?? "").startsWith("asset_remote_smoke_")),
    ]),
  );
}

/**
 * The update time is left out of the columns because it differs from run to run.
 */
const smokeAssets = (root: string) =>
  query<Record<string, unknown>>(root, "SELECT id, title, source_hash, source_path, proxy_path, provider_id, status, duration_seconds, width, height, fps, motion, score, quality_score, metadata_json, poster_path FROM assets WHERE id LIKE 'asset_remote_smoke_%' ORDER BY id");

/**
 * What prepare returns reaches check as before; a case without its own seed gets a single
 * seedBoth.
 */
interface SeedCase {
  name: string;
  prepare?: (root: string) => unknown;
  seed?: (root: string) => void;
  check: (root: string, before: unknown) => void;
}

const seedBoth = (root: string) => seedRemoteSmokeLibrary({ appRoot, runtimeRoot: root });

const CASES: SeedCase[] = [
  {
    name: "a fresh root gets the sixteen tables, the base rows, version 8 and both smoke assets with their proxy files",
    check: (root) => {
      const tables = query<{ name: string }>(root, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").map((row) => row.name);
      expect(tables).toEqual(BASE_TABLES);
      expect(query(root, "SELECT id, name, kind, enabled, config_json FROM providers ORDER BY id")).toEqual([
        { id: "ai-google", name: "Google AI Video", kind: "ai-video", enabled: 0, config_json: "{}" },
        { id: "uploads", name: "Uploads", kind: "upload", enabled: 1, config_json: '{"local":true}' },
      ]);
      expect(query(root, "SELECT version FROM schema_migrations")).toEqual([{ version: 8 }]);
      expect(smokeAssets(root)).toEqual(
        ["a", "b"].map((letter) => {
          // For the letter a this gives the id asset_remote_smoke_a, the title Remote Smoke Clip A
          // and the source hash remote-smoke-asset_remote_smoke_a.
          const id = `asset_remote_smoke_${letter}`;
          const proxy = remoteSmokeProxyPath(root, id);
          return {
            id, title: `Remote Smoke Clip ${letter.toUpperCase()}`, source_hash: `remote-smoke-${id}`, source_path: proxy, proxy_path: proxy,
            provider_id: "uploads", status: "ready", duration_seconds: 30, width: 1280, height: 720, fps: 60, motion: 0.2, score: 0.8,
            quality_score: 0.8, metadata_json: '{"effective_fps":60,"scene_cut_count":3}', poster_path: null,
          };
        }),
      );
      const proxy = remoteSmokeProxyPath(root, "asset_remote_smoke_a");
      expect(fs.readFileSync(proxy, "utf8")).toBe("remote smoke proxy asset_remote_smoke_a");
      // The mask drops the file type bits that stat puts in the mode: 0o100600 becomes 0o600.
      expect(fs.statSync(proxy).mode & 0o777).toBe(0o600);
    },
  },
  {
    name: "a database the worker made keeps every table and row; only the smoke assets are added",
    prepare: (root) => {
      fs.mkdirSync(root, { recursive: true });
      // The worker has to succeed first, because the statements below write into tables they do
      // not create. Its error output is passed as the assertion message.
      const worker = spawnSync("bash", ["scripts/run-python.sh", "-m", "glowmill", "curator", "audit-quality", "--data-dir", root], { cwd: appRoot, encoding: "utf8" });
      expect(worker.status, worker.stderr).toBe(0);
      // The renamed provider shows whether seeding overwrites an existing base row, and the extra
      // table whether it leaves foreign tables alone.
      write(root, `
        INSERT INTO assets (id, source_hash, source_path, title, provider_id, status) VALUES ('asset_worker', 'h1', '/x.mp4', 'Worker Clip', 'pexels', 'ready');
        INSERT INTO jobs (id, type, status) VALUES ('job_1', 'ingest', 'completed');
        UPDATE providers SET name = 'My Uploads' WHERE id = 'uploads';
        CREATE TABLE worker_notes (id TEXT PRIMARY KEY, note TEXT);
        INSERT INTO worker_notes VALUES ('n1', 'kept');`);
      return dump(root);
    },
    check: (root, before) => {
      // Since dump leaves the smoke assets out, equality here means the seeding changed no other
      // row and added no table.
      expect(dump(root)).toEqual(before);
      expect(smokeAssets(root).map((row) => row.id)).toEqual(["asset_remote_smoke_a", "asset_remote_smoke_b"]);
    },
  },
  {
    name: "an enabled ai-google provider stays enabled",
    // A fresh library has this provider with enabled 0 and an empty configuration, so the values 1
    // and a model name reveal any overwriting.
    prepare: (root) => write(root, `CREATE TABLE providers (id TEXT PRIMARY KEY, name TEXT NOT NULL, kind TEXT NOT NULL, enabled INTEGER NOT NULL DEFAULT 1, config_json TEXT NOT NULL DEFAULT '{}', created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP, updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP);
      INSERT INTO providers (id, name, kind, enabled, config_json) VALUES ('ai-google', 'Google AI Video', 'ai-video', 1, '{"model":"x"}');`),
    check: (root) => {
      expect(query(root, "SELECT enabled, config_json FROM providers WHERE id = 'ai-google'")).toEqual([{ enabled: 1, config_json: '{"model":"x"}' }]);
    },
  },
  {
    name: "a second seeding leaves one version row, two providers and two smoke assets, replaced whole",
    seed: (root) => {
      seedBoth(root);
      // The insert writes title but does not name poster_path. A null poster after the second
      // seeding therefore proves that the whole row was replaced, not just its named columns.
      write(root, "UPDATE assets SET title = 'Renamed', poster_path = '/p.jpg' WHERE id = 'asset_remote_smoke_a'");
      seedBoth(root);
    },
    check: (root) => {
      expect(query(root, "SELECT COUNT(*) AS n FROM schema_migrations")).toEqual([{ n: 1 }]);
      expect(query(root, "SELECT COUNT(*) AS n FROM providers")).toEqual([{ n: 2 }]);
      expect(smokeAssets(root).map((row) => [row.title, row.poster_path])).toEqual([["Remote Smoke Clip A", null], ["Remote Smoke Clip B", null]]);
    },
  },
  {
    name: "without an app root or a runtime root nothing is created",
    seed: (root) => {
      seedRemoteSmokeLibrary({ appRoot: "", runtimeRoot: root });
      seedRemoteSmokeLibrary({ appRoot, runtimeRoot: "" });
      seedRemoteSmokeLibrary({});
    },
    check: (root) => expect(fs.existsSync(root)).toBe(false),
  },
];

describe("seedRemoteSmokeLibrary", () => {
  it.each(CASES)("$name", ({ prepare, seed = seedBoth, check }) => {
    const root = scratchRoot();
    const before = prepare?.(root);
    seed(root);
    check(root, before);
  });

  it("fails with the error of a base that cannot be laid down, and writes no smoke asset", () => {
    const root = scratchRoot();
    // This table lacks the source_hash column, which makes laying down the base fail. The base
    // comes before the asset inserts in the same transaction, so the count below stays 0.
    write(root, "CREATE TABLE assets (id TEXT PRIMARY KEY, title TEXT NOT NULL)");
    expect(() => seedBoth(root)).toThrow(/source_hash/);
    expect(query(root, "SELECT COUNT(*) AS n FROM assets")).toEqual([{ n: 0 }]);
  });
});
