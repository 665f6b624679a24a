"""The library database: connection, base schema, ids, jobs, tags and track links."""

import hashlib
import json
import os
import re
import sqlite3
import uuid
from contextlib import contextmanager
from pathlib import Path

from glowmill.errors import StorageError, UsageError, WorkerError

DATABASE_NAME = "library.sqlite3"
SCHEMA_FILE = Path(__file__).with_name("schema.sql")
BUSY_TIMEOUT_SECONDS = 30.0

ASSET_ID_PATTERN = re.compile(r"^[A-Za-z0-9_-]{3,96}$")
PROVIDER_ID_PATTERN = re.compile(r"^[a-z0-9][a-z0-9_-]{0,63}$")
TRACK_ID_PATTERN = re.compile(r"^[A-Za-z0-9:_-]{2,160}$")
SOURCE_ID_PATTERN = re.compile(r"^[A-Za-z0-9:_-]{1,96}$")
MAX_TRACK_LINKS = 20


def new_id(prefix):
    return f"{prefix}_{uuid.uuid4().hex}"


def asset_id_for_hash(content_hash):
    """Asset ids derive from the content hash, so one file always maps to one id."""
    return "asset_" + content_hash[:32]


def tag_id_for_label(label):
    return "tag_" + hashlib.sha1(label.encode("utf-8")).hexdigest()[:20]


def database_path(data_dir):
    return os.path.join(data_dir, DATABASE_NAME)


def open_library(data_dir):
    """Open library.sqlite3 in the runtime root and lay down the base schema.

    Autocommit mode: every multi-statement write goes through `transaction`, which
    uses BEGIN IMMEDIATE so that a reader in the main process never sees half of it.
    """
    try:
        schema = SCHEMA_FILE.read_text(encoding="utf-8")
    except OSError as exc:
        raise WorkerError(f"The base schema file {SCHEMA_FILE.name} cannot be read: {exc.strerror}.",
                          "schema_missing") from exc
    try:
        os.makedirs(data_dir, exist_ok=True)
    except OSError as exc:
        raise StorageError(f"The data folder cannot be created: {exc.strerror}.") from exc
    try:
        conn = sqlite3.connect(database_path(data_dir), timeout=BUSY_TIMEOUT_SECONDS, isolation_level=None)
    except sqlite3.Error as exc:
        raise WorkerError(f"The library database cannot be opened: {exc}.", "database_failed") from exc
    try:
        conn.row_factory = sqlite3.Row
        conn.execute(f"PRAGMA busy_timeout = {int(BUSY_TIMEOUT_SECONDS * 1000)}")
        conn.executescript(schema)
    except sqlite3.Error as exc:
        conn.close()
        raise database_error(exc, "laying down the base schema") from exc
    return conn


def database_error(exc, doing):
    text = str(exc)
    if "full" in text.lower():
        return StorageError(f"No space left on the disk while {doing} (database: {text}).", "disk_full")
    return WorkerError(f"The library database failed while {doing}: {text}.", "database_failed")


@contextmanager
def transaction(conn):
    conn.execute("BEGIN IMMEDIATE")
    try:
        yield conn
    except BaseException:
        conn.execute("ROLLBACK")
        raise
    else:
        conn.execute("COMMIT")


def parse_json_object(text, name):
    """A JSON argument must hold an object; anything else is refused before any work."""
    try:
        value = json.loads(text)
    except (TypeError, ValueError) as exc:
        raise UsageError(f"{name} is not valid JSON: {exc}.", "invalid_json") from exc
    if not isinstance(value, dict):
        raise UsageError(f"{name} must be a JSON object.", "invalid_json")
    return value


def compact_json(value):
    return json.dumps(value, ensure_ascii=False, separators=(",", ":"))


# --- jobs -----------------------------------------------------------------------------------

def start_job(conn, job_type, payload, asset_id=None):
    job_id = new_id("job")
    # The process that works on the job: once it is gone, the main process may close a row left running at once.
    conn.execute(
        "INSERT INTO jobs (id, type, status, asset_id, payload_json) VALUES (?, ?, 'running', ?, ?)",
        (job_id, job_type, asset_id, compact_json({**payload, "worker_pid": os.getpid()})),
    )
    return job_id


def finish_job(conn, job_id, status, asset_id=None, error_message=None):
    """Close a job row; only a row that is still running changes, so a job that the main
    process already closed as stale keeps what it says."""
    conn.execute(
        "UPDATE jobs SET status = ?, asset_id = COALESCE(?, asset_id), error_message = ?, "
        "updated_at = CURRENT_TIMESTAMP, completed_at = CURRENT_TIMESTAMP "
        "WHERE id = ? AND status = 'running'",
        (status, asset_id, error_message, job_id),
    )


def finish_job_quietly(conn, job_id, status, error_message=None):
    """Closing a job after a failure must not hide the failure itself."""
    try:
        finish_job(conn, job_id, status, None, error_message)
    except sqlite3.Error:
        pass


# --- tags -----------------------------------------------------------------------------------

def set_tags(conn, asset_id, labels):
    for label in labels:
        tag_id = tag_id_for_label(label)
        conn.execute("INSERT OR IGNORE INTO tags (id, label) VALUES (?, ?)", (tag_id, label))
        row = conn.execute("SELECT id FROM tags WHERE label = ?", (label,)).fetchone()
        conn.execute("INSERT OR IGNORE INTO asset_tags (asset_id, tag_id) VALUES (?, ?)", (asset_id, row["id"]))


def remove_tags(conn, asset_id, labels):
    for label in labels:
        conn.execute(
            "DELETE FROM asset_tags WHERE asset_id = ? AND tag_id IN (SELECT id FROM tags WHERE label = ?)",
            (asset_id, label),
        )


def asset_tags(conn, asset_id):
    rows = conn.execute(
        "SELECT tags.label FROM asset_tags JOIN tags ON tags.id = asset_tags.tag_id WHERE asset_tags.asset_id = ?",
        (asset_id,),
    ).fetchall()
    return sorted(row["label"] for row in rows)


# --- track links ----------------------------------------------------------------------------

def _clean_text(value, limit):
    if not isinstance(value, str):
        return ""
    return re.sub(r"\s+", " ", re.sub(r"[\x00-\x1f\x7f]", " ", value)).strip()[:limit]


def _score(value):
    if isinstance(value, bool) or not isinstance(value, (int, float)):
        return 100.0
    return max(0.0, min(100.0, float(value)))


def link_source_name(provider_id, link_source):
    """The `source` of a link row: the provider, then the link's own source, so that a link
    the operator chose on upload ("manual") lands as "uploads:manual"."""
    own = re.sub(r"[^A-Za-z0-9:_-]", "-", _clean_text(link_source, 60))
    name = f"{provider_id}:{own}" if own else provider_id
    return name[:96] if SOURCE_ID_PATTERN.match(name[:96]) else provider_id


def write_track_links(conn, asset_id, provider_id, track_links, limit=MAX_TRACK_LINKS):
    """Link the asset to the canonical tracks named in the source metadata.

    A canonical track that the catalog does not know yet is added in its base form (id,
    key, title, artist), because a link to a missing track is invisible to the library.
    Returns the number of links written.
    """
    if not isinstance(track_links, list):
        return 0
    written = 0
    for link in track_links:
        if written >= limit:
            break
        if not isinstance(link, dict):
            continue
        track_id = link.get("canonicalTrackId")
        if not isinstance(track_id, str) or not TRACK_ID_PATTERN.match(track_id.strip()):
            continue
        track_id = track_id.strip()
        title = _clean_text(link.get("title"), 300)
        artist = _clean_text(link.get("artist"), 300)
        if title:
            conn.execute(
                "INSERT OR IGNORE INTO canonical_tracks (id, canonical_key, title, artist) VALUES (?, ?, ?, ?)",
                (track_id, track_id, title, artist),
            )
        context = {key: link[key] for key in ("artist", "title", "trackIds", "source") if key in link}
        conn.execute(
            "INSERT INTO visual_asset_links (canonical_track_id, asset_id, source, match_score, created_from, context_json) "
            "VALUES (?, ?, ?, ?, ?, ?) "
            "ON CONFLICT (canonical_track_id, asset_id, source) DO UPDATE SET "
            "match_score = excluded.match_score, context_json = excluded.context_json, updated_at = CURRENT_TIMESTAMP",
            (track_id, asset_id, link_source_name(provider_id, link.get("source")), _score(link.get("matchScore")),
             f"ingest:{provider_id}", compact_json(context)),
        )
        written += 1
    return written
