"""Clip-curation runs: search the providers, take the best candidates, ingest the good ones."""

import hashlib
import json
import math
import os
import re
import sqlite3
from datetime import datetime, timezone

from glowmill import ingest, library, providers
from glowmill.media import quality_score
from glowmill.errors import Cancelled, StorageError, UsageError, WorkerError
from glowmill.paths import checked_path

DEFAULT_QUERIES = ("party crowd", "club lights", "dance floor")
STYLE_WORDS_WITHOUT_QUERY = {"open", "real-video", "real", "video"}
MAX_QUERIES = 6
SUMMARY_CANDIDATE_LIMIT = 60


def _now():
    return datetime.now(timezone.utc).isoformat(timespec="milliseconds").replace("+00:00", "Z")


def style_queries(style):
    """Style words become search queries: "neon+club-lights,crowd" searches "neon",
    "club lights" and "crowd"; "open" and "real-video" only say that anything real goes."""
    queries = []
    for word in re.split(r"[+,]", style or ""):
        word = word.strip().lower()
        if not word or word in STYLE_WORDS_WITHOUT_QUERY:
            continue
        query = re.sub(r"[-_]+", " ", word).strip()
        if query and query not in queries:
            queries.append(query)
    return queries[:MAX_QUERIES] or list(DEFAULT_QUERIES)


def _words(text):
    return set(re.findall(r"[a-z0-9]+", (text or "").lower()))


def _number(value, default):
    if isinstance(value, bool):
        return int(value)
    if isinstance(value, (int, float)) and math.isfinite(value):
        return value
    return default


def _folder_size(path):
    total = 0
    for root, _dirs, files in os.walk(path):
        for name in files:
            try:
                total += os.path.getsize(os.path.join(root, name))
            except OSError:
                pass
    return total


def _candidate_row_id(provider, external_id):
    return "cand_" + hashlib.sha1(f"{provider}:{external_id}".encode("utf-8")).hexdigest()[:24]


class CuratorRun:
    def __init__(self, conn, data_dir, options):
        self.conn = conn
        self.data_dir = data_dir
        self.opts = options
        self.meta = options["source_metadata"] or {}
        self.run_id = library.new_id("curatorrun")
        self.reject = {t.lower() for t in options["reject_tags"]}
        excluded = self.meta.get("excluded_asset_ids")
        self.excluded = {str(x).strip() for x in excluded} if isinstance(excluded, list) else set()
        blocked = self.meta.get("autopilot_provider_blocked_ids")
        self.blocked = {str(x).strip() for x in blocked} if isinstance(blocked, list) else set()
        limits = self.meta.get("autopilot_provider_download_limits")
        self.download_limits = limits if isinstance(limits, dict) else {}
        self.provider_errors = {}
        self.candidates = []
        self.ready_ids = []
        self.counts = {"downloads_attempted": 0, "downloads_completed": 0, "candidates_selected": 0}
        self.per_provider_downloads = {}
        # What this run may add to cache/: downloads while they are ingested and the new assets' files.
        self.quota_bytes = int(options["cache_quota_mb"] * 1024 * 1024)
        self.cache_bytes = 0
        self.started_at = _now()

    # -- bookkeeping ---------------------------------------------------------------------

    def summary(self, status):
        counts = {}
        for cand in self.candidates:
            counts[cand["status"]] = counts.get(cand["status"], 0) + 1
        return {
            "run_id": self.run_id,
            "status": status,
            "style": self.opts["style"],
            "providers": self.opts["providers"],
            "target_count": self.opts["target_count"],
            "candidates_found": len(self.candidates),
            "candidates_selected": self.counts["candidates_selected"],
            "downloads_attempted": self.counts["downloads_attempted"],
            "downloads_completed": self.counts["downloads_completed"],
            "ready_assets": len(self.ready_ids),
            "quality_filtered": counts.get("quality-filtered", 0),
            "ready_asset_ids": list(self.ready_ids),
            "candidate_status_counts": counts,
            "provider_errors": dict(self.provider_errors),
            "candidates": [{k: c.get(k) for k in ("provider", "external_id", "title", "status", "asset_id", "reason")}
                           for c in self.candidates[:SUMMARY_CANDIDATE_LIMIT]],
            "started_at": self.started_at,
            "completed_at": _now() if status != "running" else None,
        }

    def _store(self, status):
        summary = self.summary(status)
        completed = None if status == "running" else "CURRENT_TIMESTAMP"
        self.conn.execute(
            f"UPDATE curator_runs SET status = ?, summary_json = ?, completed_at = {completed or 'NULL'} "
            "WHERE id = ? AND status = 'running'",
            (status, json.dumps(summary, indent=2, ensure_ascii=False), self.run_id),
        )
        return summary

    def _store_quietly(self, status):
        try:
            self._store(status)
        except sqlite3.Error:
            pass

    def _remember_candidate(self, cand):
        self.conn.execute(
            "INSERT INTO provider_candidates (id, provider_id, external_id, title, url, status, score, metadata_json) "
            "VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (provider_id, external_id) DO UPDATE SET "
            "status = CASE WHEN provider_candidates.status = 'user-rejected' THEN provider_candidates.status "
            "ELSE excluded.status END, updated_at = CURRENT_TIMESTAMP",
            (_candidate_row_id(cand["provider"], cand["external_id"]), cand["provider"], cand["external_id"],
             cand["title"], cand.get("page_url") or cand.get("download_url") or "", cand["status"],
             cand.get("score", 0), library.compact_json({**cand["metadata"], "curator_run_id": self.run_id})),
        )

    def _user_rejected(self, cand):
        row = self.conn.execute(
            "SELECT 1 FROM provider_candidates WHERE provider_id = ? AND external_id = ? AND status = 'user-rejected' "
            "UNION SELECT 1 FROM provider_blocklist WHERE provider_id = ? AND kind = 'video_id' AND value = ? LIMIT 1",
            (cand["provider"], cand["external_id"], cand["provider"], cand["external_id"]),
        ).fetchone()
        return row is not None

    # -- gathering -----------------------------------------------------------------------

    def gather(self):
        page = int(_number(self.meta.get("autopilot_stock_page"), 1)) or 1
        queries = style_queries(self.opts["style"])
        # A blocked provider is skipped while another one is left; when every requested provider
        # is blocked the request kept them on purpose, so they are searched anyway.
        skip = self.blocked if any(p not in self.blocked for p in self.opts["providers"]) else set()
        seen = set()
        for provider in self.opts["providers"]:
            if provider in seen:
                continue
            seen.add(provider)
            if provider in skip:
                continue
            try:
                found = self._search(provider, queries, page)
            except providers.ProviderError as exc:
                self.provider_errors[provider] = str(exc)
                continue
            except Exception as exc:  # an answer of an unexpected shape fails this provider, not the run
                self.provider_errors[provider] = f"the answer could not be read ({exc.__class__.__name__})"
                continue
            for cand in found:
                cand["status"] = "found"
                self.candidates.append(cand)

    def _search(self, provider, queries, page):
        if provider == "local-folder":
            folder = self.meta.get("local_folder_path") or os.environ.get("GLOWMILL_LOCAL_MEDIA_DIR", "")
            if not isinstance(folder, str) or not folder.strip():
                raise providers.ProviderError(
                    "no folder is configured (GLOWMILL_LOCAL_MEDIA_DIR or local_folder_path)")
            try:
                folder = checked_path(folder, "The local media folder")
            except UsageError as exc:
                raise providers.ProviderError(exc.message) from exc
            if not os.path.isdir(folder):
                raise providers.ProviderError(f"the folder {folder} does not exist")
            found = providers.local_folder_candidates(folder)
            words = set().union(*(_words(q) for q in queries)) if queries != list(DEFAULT_QUERIES) else set()
            # Files named after the style come first; the rest keep their name order.
            return sorted(found, key=lambda c: -len(_words(c["title"]) & words))
        if provider == "youtube":
            raise providers.ProviderError("YouTube is not configured: no YouTube downloader is available on this machine")
        found, errors = [], []
        for query in queries:
            try:
                found.extend(providers.search(provider, query, self.opts["per_query_limit"], page))
            except providers.ProviderError as exc:
                errors.append(str(exc))
                if any(words in str(exc) for words in ("is not set", "refused", "too many requests")):
                    break  # every further query would fail the same way
        if errors and not found:
            raise providers.ProviderError(errors[0])
        if errors:
            self.provider_errors[f"{provider}:search"] = errors[0]
        unique, keys = [], set()
        for cand in found:
            if cand["external_id"] not in keys:
                keys.add(cand["external_id"])
                unique.append(cand)
        return unique

    # -- choosing and ingesting ----------------------------------------------------------

    def _prefilter(self, cand):
        duration = cand.get("duration_seconds")
        if isinstance(duration, (int, float)) and not isinstance(duration, bool):
            if duration < self.opts["min_duration"] or duration > self.opts["max_duration"]:
                return "duration-filtered", f"{duration} s is outside the wanted length"
        if self.reject & {t.lower() for t in cand["tags"]}:
            return "tag-filtered", "carries a rejected tag"
        if cand["provider"] != "local-folder" and self._user_rejected(cand):
            return "user-rejected", "rejected from the library before"
        return None, None

    def _accept(self, info, analysis, tags):
        duration = info["duration_seconds"]
        if duration < self.opts["min_duration"] or duration > self.opts["max_duration"]:
            return f"duration-filtered: {duration:.1f} s is outside the wanted length"
        hit = self.reject & set(tags)
        if hit:
            return f"quality-filtered: tagged {sorted(hit)[0]}"
        score = quality_score(info, analysis)
        if score < self.opts["min_quality"]:
            return f"quality-filtered: quality {score:.2f} is below {self.opts['min_quality']:.2f}"
        return None

    def _ordered(self):
        """Round robin over the providers, each in its own order."""
        by_provider = {}
        for cand in self.candidates:
            by_provider.setdefault(cand["provider"], []).append(cand)
        queues = list(by_provider.values())
        ordered = []
        while any(queues):
            for queue in queues:
                if queue:
                    ordered.append(queue.pop(0))
        return ordered

    def _ingest_metadata(self, cand):
        links = self.meta.get("track_links")
        limit = int(_number(self.meta.get("max_track_links_per_asset"), library.MAX_TRACK_LINKS))
        meta = {"title": cand["title"], "curator_run_id": self.run_id, "curator_style": self.opts["style"]}
        for key in ("operation_scope", "operation_title", "track_context"):
            if key in self.meta:
                meta[key] = self.meta[key]
        if isinstance(links, list):
            meta["track_links"] = links[:max(0, min(library.MAX_TRACK_LINKS, limit))]
        return meta

    def process(self):
        target = self.opts["target_count"]
        for cand in self._ordered():
            if len(self.ready_ids) >= target:
                cand["status"] = "not-needed"
                continue
            status, reason = self._prefilter(cand)
            if status:
                cand["status"], cand["reason"] = status, reason
                continue
            self._take(cand)
            if cand["provider"] != "local-folder":
                self._remember_candidate(cand)

    def _take(self, cand):
        provider = cand["provider"]
        local = provider == "local-folder"
        if local:
            try:
                source_hash = ingest.content_hash(cand["path"])
            except WorkerError as exc:
                cand["status"], cand["reason"] = "error", exc.message
                return
            row = self.conn.execute("SELECT id, status FROM assets WHERE source_hash = ?", (source_hash,)).fetchone()
            if row is not None and not ingest.needs_rebuild(row):
                self._found_existing(cand, row["id"], row["status"])
                return
        if self.counts["downloads_attempted"] >= self.opts["max_downloads"]:
            cand["status"], cand["reason"] = "download-limit", "the run's download limit is reached"
            return
        limit = self.download_limits.get(provider)
        if isinstance(limit, (int, float)) and self.per_provider_downloads.get(provider, 0) >= limit:
            cand["status"], cand["reason"] = "download-limit", "the provider's download limit is reached"
            return
        expected = int(cand.get("size_bytes") or 0)
        if self.cache_bytes >= self.quota_bytes or self.cache_bytes + expected > self.quota_bytes:
            cand["status"], cand["reason"] = "cache-quota", "the cache quota is reached"
            return
        self.counts["candidates_selected"] += 1
        self.counts["downloads_attempted"] += 1
        self.per_provider_downloads[provider] = self.per_provider_downloads.get(provider, 0) + 1
        path = cand["path"]
        if not local:
            # The provider's id is outside input: the file name is derived from it, never made of it.
            path = os.path.join(self.data_dir, "cache", "downloads", provider,
                                _candidate_row_id(provider, cand["external_id"]) + ".mp4")
            try:
                room = max(1, min(providers.MAX_DOWNLOAD_BYTES, self.quota_bytes - self.cache_bytes))
                providers.download(cand["download_url"], path, room)
            except providers.ProviderError as exc:
                cand["status"], cand["reason"] = "download-failed", str(exc)
                self.provider_errors.setdefault(f"{provider}:download", str(exc))
                return
        self.counts["downloads_completed"] += 1
        try:
            result = ingest.ingest_file(
                self.conn, self.data_dir, path, provider, cand.get("page_url") or cand.get("download_url") or "",
                self._ingest_metadata(cand), job_type="curator-ingest", accept=self._accept,
                provider_metadata=cand["metadata"], keep_source=local)
        except StorageError:
            raise
        except WorkerError as exc:
            cand["status"], cand["reason"] = "error", exc.message
            return
        finally:
            if not local:
                providers._remove(path)
        if result["status"] == "filtered":
            cand["status"], cand["reason"] = result["error_message"].split(":", 1)[0], result["error_message"]
            return
        if result["status"] == "duplicate":
            self._found_existing(cand, result["asset_id"], result.get("existing_status"))
            return
        cand["status"], cand["asset_id"] = "ready", result["asset_id"]
        self.ready_ids.append(result["asset_id"])
        self.cache_bytes += _folder_size(ingest.asset_folder(self.data_dir, result["asset_id"]))

    def _found_existing(self, cand, asset_id, status):
        cand["asset_id"] = asset_id
        if asset_id in self.excluded:
            cand["status"], cand["reason"] = "excluded", "already used by this set"
            return
        if status != "ready":
            cand["status"], cand["reason"] = "duplicate", f"already in the library as {status}"
            return
        with library.transaction(self.conn):
            library.write_track_links(self.conn, asset_id, cand["provider"],
                                      self._ingest_metadata(cand).get("track_links"))
        cand["status"] = "ready"
        if asset_id not in self.ready_ids:
            self.ready_ids.append(asset_id)

    # -- the run -------------------------------------------------------------------------

    def run(self):
        self.conn.execute(
            "INSERT INTO curator_runs (id, style, status, summary_json) VALUES (?, ?, 'running', ?)",
            (self.run_id, self.opts["style"], json.dumps(self.summary("running"), indent=2)),
        )
        try:
            self.gather()
            self.process()
            return self._store("completed")
        except Cancelled:
            self._store_quietly("cancelled")
            raise
        except BaseException:
            self._store_quietly("error")
            raise


def check_options(options):
    """Refuse bad arguments before the run row exists."""
    for provider in options["providers"]:
        providers.assert_known(provider)
    folder = (options["source_metadata"] or {}).get("local_folder_path")
    if folder is not None:
        if not isinstance(folder, str):
            raise UsageError("local_folder_path must be a text.")
        checked_path(folder, "local_folder_path")


def run_curator(conn, data_dir, options):
    check_options(options)
    return CuratorRun(conn, data_dir, options).run()
