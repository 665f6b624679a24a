"""Ingest one media file: probe, analyse, proxy and stills into cache/, one asset row."""

import hashlib
import os
import re
import shutil
import sqlite3
import uuid

from glowmill import library, media
from glowmill.errors import Cancelled, MediaError, UsageError, WorkerError, storage_error

HASH_CHUNK_BYTES = 1024 * 1024
MAX_TITLE_LENGTH = 200


def asset_folder(data_dir, asset_id):
    return os.path.join(data_dir, "cache", "assets", asset_id)


def content_hash(path):
    digest = hashlib.sha256()
    try:
        with open(path, "rb") as handle:
            while True:
                chunk = handle.read(HASH_CHUNK_BYTES)
                if not chunk:
                    break
                digest.update(chunk)
    except OSError as exc:
        raise WorkerError(f"The file cannot be read: {exc.strerror}.", "unreadable_file") from exc
    return digest.hexdigest()


def clean_title(value, fallback):
    text = value if isinstance(value, str) else ""
    text = re.sub(r"\s+", " ", re.sub(r"[\x00-\x1f\x7f]", " ", text)).strip()
    if not text:
        stem = os.path.splitext(os.path.basename(fallback))[0]
        text = re.sub(r"\s+", " ", re.sub(r"[_.]+", " ", stem)).strip() or "Clip"
    return text[:MAX_TITLE_LENGTH]


def check_media_file(path):
    try:
        stat = os.stat(path)
    except OSError as exc:
        raise UsageError(f"The file {os.path.basename(path)} cannot be found: {exc.strerror}.", "file_not_found") from exc
    if not os.path.isfile(path):
        raise UsageError(f"{os.path.basename(path)} is not a regular file.", "not_a_file")
    if stat.st_size == 0:
        raise MediaError("The file is empty.", "empty_file")
    return stat.st_size


def error_result(message, code="worker_failed"):
    return {"status": "error", "asset_id": None, "duplicate_of": None, "error_message": message, "error_code": code}


def _existing_asset(conn, source_hash):
    return conn.execute("SELECT id, status, title FROM assets WHERE source_hash = ? LIMIT 1", (source_hash,)).fetchone()


def needs_rebuild(row):
    """An asset the audit found broken ("error": proxy missing or unreadable) is rebuilt when its
    file comes again; answering "duplicate" would report a clip that can never play as ready."""
    return row is not None and row["status"] == "error"


_MEDIA_COLUMNS = ("source_path", "provider_id", "duration_seconds", "width", "height", "fps", "video_codec",
                  "audio_codec", "container", "brightness", "motion", "score", "quality_score", "analysis_version",
                  "fingerprint", "proxy_path", "poster_path", "thumbnail_path", "metadata_json")


def _duplicate_result(conn, row, provider_id, source_metadata, job_id, source_hash):
    """The file is already in the library: link the new metadata's tracks to the kept asset."""
    with library.transaction(conn):
        library.write_track_links(conn, row["id"], provider_id, source_metadata.get("track_links"))
        library.finish_job(conn, job_id, "completed", row["id"])
    return {"status": "duplicate", "asset_id": row["id"], "duplicate_of": row["id"], "error_message": None,
            "existing_status": row["status"], "title": row["title"], "content_hash": source_hash, "job_id": job_id}


def ingest_file(conn, data_dir, path, provider_id, source_url, source_metadata, *,
                job_type="ingest", accept=None, provider_metadata=None, keep_source=True):
    """Ingest `path`. Returns the result record ("ready", "duplicate" or "filtered").

    `accept(info, analysis, tags)` may answer a reason to leave a candidate out before anything
    is written. The asset row, its tags, links and analysis are written in one transaction,
    and the cache folder is moved into place inside it, so a failure leaves neither.
    """
    if not library.PROVIDER_ID_PATTERN.match(provider_id):
        raise UsageError(f"The provider id {provider_id!r} is not valid.", "invalid_provider")
    size = check_media_file(path)
    source_hash = content_hash(path)
    try:
        job_id = library.start_job(conn, job_type, {"provider": provider_id, "source_url": source_url,
                                                    "file": os.path.basename(path), "size_bytes": size})
    except sqlite3.Error as exc:
        raise library.database_error(exc, "recording the ingest job") from exc
    staging = None
    try:
        existing = _existing_asset(conn, source_hash)
        if existing is not None and not needs_rebuild(existing):
            return _duplicate_result(conn, existing, provider_id, source_metadata, job_id, source_hash)
        info = media.probe(path)
        analysis = media.analyse(path, info["duration_seconds"])
        tags = media.analysis_tags(analysis)
        if accept is not None:
            reason = accept(info, analysis, tags)
            if reason:
                library.finish_job(conn, job_id, "skipped", None, reason)
                return {"status": "filtered", "asset_id": None, "duplicate_of": None, "error_message": reason,
                        "content_hash": source_hash, "job_id": job_id, "probe": info, "analysis": analysis}
        asset_id = existing["id"] if existing is not None else library.asset_id_for_hash(source_hash)
        assets_root = os.path.join(data_dir, "cache", "assets")
        # Named after its job, so that the main process can remove it when it closes the job as stale.
        staging = os.path.join(assets_root, f".staging-{job_id}-{uuid.uuid4().hex[:8]}")
        try:
            os.makedirs(staging, mode=0o755)
        except OSError as exc:
            raise storage_error(exc, "the media cache") from exc
        proxy = media.write_proxy(path, os.path.join(staging, "proxy.mp4"), info)
        still_at = min(info["duration_seconds"] * 0.2, 5.0)
        media.write_still(os.path.join(staging, "proxy.mp4"), os.path.join(staging, "poster.jpg"), still_at,
                          media.POSTER_WIDTH)
        media.write_still(os.path.join(staging, "proxy.mp4"), os.path.join(staging, "thumbnail.jpg"), still_at,
                          media.THUMBNAIL_WIDTH)
        proxy_info = media.probe(os.path.join(staging, "proxy.mp4"))
        media.check_proxy_duration(info["duration_seconds"], proxy_info["duration_seconds"])
        # The clip is as long as what plays, not as long as the source's header says.
        source_info, info = info, {**info, "duration_seconds": proxy_info["duration_seconds"]}
        # The playback side trusts a constant-rate proxy only together with its digest.
        proxy_sha256 = content_hash(os.path.join(staging, "proxy.mp4"))
        final = asset_folder(data_dir, asset_id)
        paths = {name: os.path.join(final, file) for name, file in
                 (("proxy", "proxy.mp4"), ("poster", "poster.jpg"), ("thumbnail", "thumbnail.jpg"))}
        title = clean_title(source_metadata.get("title"), path)
        source_path = os.path.abspath(path) if keep_source else paths["proxy"]
        quality = media.quality_score(info, analysis)
        metadata = {
            "provider": {"id": provider_id, "source_url": source_url,
                         "metadata": {**(provider_metadata or {}), **source_metadata}},
            "source_url": source_url,
            "content_hash": source_hash,
            "probe": source_info,
            "analysis": analysis,
            "scene_cut_count": analysis["scene_cut_count"],
            "effective_fps": info["fps"],
            "proxy_frame_rate_mode": proxy["frame_rate_mode"],
            "proxy_frame_rate": proxy["frame_rate"],
            "proxy_sha256": proxy_sha256,
            "proxy": {**proxy, "duration_seconds": proxy_info["duration_seconds"]},
        }
        moved = False
        try:
            with library.transaction(conn):
                again = _existing_asset(conn, source_hash)
                rebuild = needs_rebuild(again) and again["id"] == asset_id
                if again is not None and not rebuild:
                    # Another worker finished the same file while this one encoded.
                    raise _RaceLost(again)
                media_values = (source_path, provider_id, info["duration_seconds"], info["width"], info["height"],
                                info["fps"], info["video_codec"], info["audio_codec"], info["container"],
                                analysis["brightness"], analysis["motion"], quality, quality, analysis["version"],
                                source_hash[:16], paths["proxy"], paths["poster"], paths["thumbnail"],
                                library.compact_json(metadata))
                if rebuild:
                    # The row keeps its id, title, folder and links; its media become new and ready.
                    title = again["title"]
                    assignments = ", ".join(f"{column} = ?" for column in _MEDIA_COLUMNS)
                    conn.execute(
                        f"UPDATE assets SET {assignments}, status = 'ready', error_message = NULL, "
                        "analyzed_at = CURRENT_TIMESTAMP, updated_at = CURRENT_TIMESTAMP WHERE id = ?",
                        (*media_values, asset_id),
                    )
                else:
                    conn.execute(
                        f"INSERT INTO assets (id, source_hash, title, status, analyzed_at, {', '.join(_MEDIA_COLUMNS)}) "
                        f"VALUES (?, ?, ?, 'ready', CURRENT_TIMESTAMP, {', '.join('?' for _ in _MEDIA_COLUMNS)})",
                        (asset_id, source_hash, title, *media_values),
                    )
                conn.execute(
                    "INSERT OR REPLACE INTO asset_analysis (asset_id, version, status, quality_score, tags_json, "
                    "metadata_json) VALUES (?, ?, 'completed', ?, ?, ?)",
                    (asset_id, analysis["version"], quality, library.compact_json(tags), library.compact_json(analysis)),
                )
                library.set_tags(conn, asset_id, tags)
                library.write_track_links(conn, asset_id, provider_id, source_metadata.get("track_links"))
                library.finish_job(conn, job_id, "completed", asset_id)
                if os.path.lexists(final):
                    # Checked under the write lock: a leftover of an earlier crash, or the broken
                    # files of the asset being rebuilt.
                    shutil.rmtree(final, ignore_errors=True)
                try:
                    os.rename(staging, final)
                except OSError as exc:
                    raise storage_error(exc, "the media cache") from exc
                moved = True
        except _RaceLost as race:
            return _duplicate_result(conn, race.row, provider_id, source_metadata, job_id, source_hash)
        except BaseException:
            if moved:
                shutil.rmtree(final, ignore_errors=True)
            raise
        staging = None
        return {"status": "ready", "asset_id": asset_id, "duplicate_of": None, "error_message": None,
                "title": title, "duration_seconds": info["duration_seconds"], "width": info["width"],
                "height": info["height"], "fps": info["fps"], "video_codec": info["video_codec"],
                "size_bytes": size, "quality_score": quality, "tags": tags, "content_hash": source_hash,
                "proxy_path": paths["proxy"], "poster_path": paths["poster"], "thumbnail_path": paths["thumbnail"],
                "job_id": job_id}
    except WorkerError as exc:
        library.finish_job_quietly(conn, job_id, "error", exc.message)
        raise
    except sqlite3.Error as exc:
        error = library.database_error(exc, "writing the asset")
        library.finish_job_quietly(conn, job_id, "error", error.message)
        raise error from exc
    except OSError as exc:
        error = storage_error(exc, "the media cache")
        library.finish_job_quietly(conn, job_id, "error", error.message)
        raise error from exc
    except Cancelled:
        library.finish_job_quietly(conn, job_id, "cancelled", "Worker command cancelled.")
        raise
    finally:
        if staging is not None:
            shutil.rmtree(staging, ignore_errors=True)


class _RaceLost(Exception):
    def __init__(self, row):
        super().__init__("duplicate")
        self.row = row
