// Small DJ-software databases for tests, with only the tables and columns the plan readers query.
import fs from "node:fs";
import path from "node:path";
import { SqliteConnection } from "../storage/sqlite-database";

function withDatabase(file: string, build: (db: SqliteConnection) => void): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new SqliteConnection(file);
  try {
    build(db);
  } finally {
    db.close();
  }
  return file;
}

export interface MixxxPlaylist {
  id: number;
  name: string;
  /** Titles in position order; each becomes a library row. */
  titles: string[];
}

export function writeMixxxDatabase(file: string, playlists: MixxxPlaylist[]): string {
  return withDatabase(file, (db) => {
    db.exec(`CREATE TABLE library (id INTEGER PRIMARY KEY, title TEXT, artist TEXT, album TEXT, genre TEXT, bpm REAL, duration REAL);
      CREATE TABLE Playlists (id INTEGER PRIMARY KEY, name TEXT);
      CREATE TABLE PlaylistTracks (id INTEGER PRIMARY KEY, playlist_id INTEGER, track_id INTEGER, position INTEGER);`);
    let trackId = 1;
    for (const playlist of playlists) {
      db.prepare("INSERT INTO Playlists (id, name) VALUES (?, ?)").run(playlist.id, playlist.name);
      // Positions are inserted in reverse so that the reader's ordering is what puts them right.
      playlist.titles.map((title, position) => ({ title, position })).reverse().forEach(({ title, position }) => {
        db.prepare("INSERT INTO library (id, title, artist, bpm, duration) VALUES (?, ?, ?, ?, ?)").run(trackId, title, `Artist ${title}`, 126, 240.5);
        db.prepare("INSERT INTO PlaylistTracks (playlist_id, track_id, position) VALUES (?, ?, ?)").run(playlist.id, trackId, position + 1);
        trackId += 1;
      });
    }
  });
}

export interface EngineDjTrack {
  id: number;
  title: string;
  bpm?: number | null;
  bpmAnalyzed?: number | null;
  length?: number;
  path?: string | null;
  uri?: string | null;
}

export interface EngineDjSetup {
  tracks: EngineDjTrack[];
  /** Track ids in trackNumber order; no table when absent. */
  prepareList?: number[];
  playlists?: Array<{ id: number; isPersisted?: number | null; lastEditTime?: number | null }>;
  /** [entity id, list id, track id, next entity id]. */
  entities?: Array<[number, number, number, number]>;
  /** Leave the Playlist table out. */
  withoutPlaylistTable?: boolean;
}

export function writeEngineDjDatabase(file: string, setup: EngineDjSetup): string {
  return withDatabase(file, (db) => {
    db.exec(`CREATE TABLE Track (id INTEGER PRIMARY KEY, title TEXT, artist TEXT, album TEXT, genre TEXT, bpm REAL,
      bpmAnalyzed REAL, length INTEGER, path TEXT, uri TEXT, remixer TEXT)`);
    for (const track of setup.tracks) {
      db.prepare("INSERT INTO Track (id, title, artist, bpm, bpmAnalyzed, length, path, uri) VALUES (?, ?, ?, ?, ?, ?, ?, ?)").run(
        track.id, track.title, `Artist ${track.title}`, track.bpm ?? null, track.bpmAnalyzed ?? null, track.length ?? 200,
        track.path === undefined ? `/Music/${track.title}.mp3` : track.path, track.uri ?? null,
      );
    }
    if (setup.prepareList) {
      db.exec("CREATE TABLE PreparelistEntity (id INTEGER PRIMARY KEY, trackId INTEGER, trackNumber INTEGER)");
      [...setup.prepareList].reverse().forEach((trackId, reversed) => {
        db.prepare("INSERT INTO PreparelistEntity (trackId, trackNumber) VALUES (?, ?)").run(trackId, setup.prepareList!.length - reversed);
      });
    }
    if (setup.entities) {
      db.exec("CREATE TABLE PlaylistEntity (id INTEGER PRIMARY KEY, listId INTEGER, trackId INTEGER, nextEntityId INTEGER)");
      for (const [id, listId, trackId, next] of setup.entities) {
        db.prepare("INSERT INTO PlaylistEntity (id, listId, trackId, nextEntityId) VALUES (?, ?, ?, ?)").run(id, listId, trackId, next);
      }
    }
    if (!setup.withoutPlaylistTable && (setup.playlists || setup.entities)) {
      db.exec("CREATE TABLE Playlist (id INTEGER PRIMARY KEY, title TEXT, isPersisted INTEGER, lastEditTime INTEGER)");
      for (const playlist of setup.playlists ?? []) {
        db.prepare("INSERT INTO Playlist (id, title, isPersisted, lastEditTime) VALUES (?, ?, ?, ?)").run(
          playlist.id, `List ${playlist.id}`, playlist.isPersisted === undefined ? 1 : playlist.isPersisted, playlist.lastEditTime ?? null,
        );
      }
    }
  });
}
