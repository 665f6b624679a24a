// A djay media library database for tests: record blobs built by the byte patterns the reader
// looks for, and only the tables and columns it queries.
import fs from "node:fs";
import path from "node:path";
import { SqliteConnection } from "../storage/sqlite-database";
import { CF_ABSOLUTE_TIME_EPOCH_MS } from "../dj-sources/djay-records";

const ascii = (text: string) => Buffer.from(text, "utf8");
const marker = (key: string) => Buffer.concat([Buffer.from([0x08]), ascii(key), Buffer.from([0x00])]);

/** Blob pieces, each followed by its key's marker. */
export const blobPart = {
  string: (key: string, value: string | Buffer) => Buffer.concat([Buffer.from([0x08]), typeof value === "string" ? ascii(value) : value, Buffer.from([0x00]), marker(key)]),
  double: (key: string, value: number) => {
    const bytes = Buffer.alloc(8);
    bytes.writeDoubleLE(value);
    return Buffer.concat([bytes, marker(key)]);
  },
  /** A time as seconds since 2001-01-01. */
  date: (key: string, unixMs: number) => blobPart.double(key, (unixMs - CF_ABSOLUTE_TIME_EPOCH_MS) / 1000),
  titleId: (id: string) => Buffer.concat([Buffer.from([0x2b, 0x08]), ascii("ADCMediaItemTitleID"), Buffer.from([0x00, 0x08]), ascii(id), Buffer.from([0x00])]),
  uris: (uris: string[]) => Buffer.concat([...uris.map((uri) => Buffer.concat([Buffer.from([0x21, 0x08]), ascii(uri), Buffer.from([0x00])])), marker("sourceURIs")]),
};

/** Pieces joined behind a header, as a record never starts at offset 0. */
export function recordBlob(...parts: Buffer[]): Buffer {
  return Buffer.concat([Buffer.from("bplist-ish\u0001\u0002"), ...parts]);
}

export interface DjayHistoryFixture {
  title: string;
  artist?: string;
  titleId?: string;
  uuid?: string;
  sessionUuid?: string;
  startedAt?: number;
  durationSeconds?: number;
  deckNumber?: number;
  isrc?: string;
  originSourceId?: string;
  key?: string;
}

export function historyBlob(item: DjayHistoryFixture): Buffer {
  const parts = [blobPart.string("title", item.title), blobPart.string("artist", item.artist ?? "")];
  if (item.titleId) parts.push(blobPart.titleId(item.titleId));
  if (item.uuid) parts.push(blobPart.string("uuid", item.uuid));
  if (item.sessionUuid) parts.push(blobPart.string("sessionUUID", item.sessionUuid));
  if (item.startedAt !== undefined) parts.push(blobPart.date("startTime", item.startedAt));
  if (item.durationSeconds !== undefined) parts.push(blobPart.double("duration", item.durationSeconds));
  if (item.deckNumber !== undefined) parts.push(blobPart.double("deckNumber", item.deckNumber));
  if (item.isrc) parts.push(blobPart.string("isrc", item.isrc));
  if (item.originSourceId) parts.push(blobPart.string("originSourceID", item.originSourceId));
  return recordBlob(...parts);
}

export interface DjayMediaFixture {
  titleId: string;
  title: string;
  artist?: string;
  album?: string;
  genre?: string;
  durationSeconds?: number;
  bpm?: number;
  uris?: string[];
  locationCollection?: "localMediaItemLocations" | "globalMediaItemLocations";
}

export interface DjayQueueFixture {
  key: string;
  titleId: string;
  originSourceId?: string;
}

export interface DjayPageFixture {
  pageKey: string;
  prevPageKey: string | null;
  /** Row ids, or raw page bytes. */
  rowIds: number[] | Buffer;
}

export interface DjayLibraryFixture {
  history?: DjayHistoryFixture[];
  media?: DjayMediaFixture[];
  queue?: DjayQueueFixture[];
  /** Null leaves the queue-view table out. */
  pages?: DjayPageFixture[] | null;
  /** Extra raw rows of database2. */
  rows?: Array<{ collection: string; key: string; data: unknown }>;
  withoutDatabase2?: boolean;
}

export function pageBytes(rowIds: number[]): Buffer {
  const bytes = Buffer.alloc(rowIds.length * 8);
  rowIds.forEach((id, index) => bytes.writeBigUInt64LE(BigInt(id), index * 8));
  return bytes;
}

/** Writes the database and answers the row ids of the queue rows by key. */
export function writeDjayLibrary(file: string, fixture: DjayLibraryFixture): Map<string, number> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.rmSync(file, { force: true });
  const queueRows = new Map<string, number>();
  const db = new SqliteConnection(file);
  try {
    if (!fixture.withoutDatabase2) {
      db.exec(`CREATE TABLE database2 (rowid INTEGER PRIMARY KEY, collection CHAR NOT NULL, key CHAR NOT NULL, data BLOB, metadata BLOB);
        CREATE TABLE secondaryIndex_mediaItemIndex (rowid INTEGER PRIMARY KEY, titleID TEXT, bpm REAL);`);
    } else {
      db.exec("CREATE TABLE unrelated (id INTEGER PRIMARY KEY)");
    }
    if (fixture.pages !== null) {
      db.exec(`CREATE TABLE view_queueView_page (pageKey CHAR NOT NULL, "group" CHAR NOT NULL, prevPageKey CHAR, count INTEGER, data BLOB)`);
    }
    const insert = fixture.withoutDatabase2 ? null : db.prepare("INSERT INTO database2 (collection, key, data) VALUES (?, ?, ?)");
    for (const [index, item] of (fixture.history ?? []).entries()) insert?.run("historySessionItems", item.key ?? `history-${index}`, historyBlob(item));
    for (const item of fixture.media ?? []) {
      const parts = [blobPart.string("title", item.title), blobPart.string("artist", item.artist ?? "")];
      if (item.album) parts.push(blobPart.string("album", item.album));
      if (item.genre) parts.push(blobPart.string("genre", item.genre));
      if (item.durationSeconds !== undefined) parts.push(blobPart.double("duration", item.durationSeconds));
      const rowId = insert?.run("mediaItems", item.titleId, recordBlob(...parts)).lastInsertRowid;
      db.prepare("INSERT INTO secondaryIndex_mediaItemIndex (rowid, titleID, bpm) VALUES (?, ?, ?)").run(rowId, item.titleId, item.bpm ?? 0);
      if (item.uris) insert?.run(item.locationCollection ?? "localMediaItemLocations", item.titleId, recordBlob(blobPart.uris(item.uris)));
    }
    for (const item of fixture.queue ?? []) {
      const parts = [blobPart.titleId(item.titleId)];
      if (item.originSourceId) parts.push(blobPart.string("originSourceID", item.originSourceId));
      const rowId = insert?.run("queueItems", item.key, recordBlob(...parts)).lastInsertRowid;
      queueRows.set(item.key, Number(rowId));
    }
    for (const row of fixture.rows ?? []) insert?.run(row.collection, row.key, row.data);
    for (const page of fixture.pages ?? []) {
      const data = Buffer.isBuffer(page.rowIds) ? page.rowIds : pageBytes(page.rowIds);
      db.prepare(`INSERT INTO view_queueView_page (pageKey, "group", prevPageKey, count, data) VALUES (?, 'queue-default', ?, ?, ?)`).run(page.pageKey, page.prevPageKey, data.length / 8, data);
    }
  } finally {
    db.close();
  }
  return queueRows;
}

/** A 32-digit lower-case hex title id made from a short name. */
export function titleIdOf(name: string): string {
  return Buffer.from(name).toString("hex").padEnd(32, "0").slice(0, 32);
}
