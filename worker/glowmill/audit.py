"""Quality audit of the ready assets: proxy present and readable, long enough, big enough."""

import os

from glowmill import library, media
from glowmill.errors import MediaError
from glowmill.paths import inside

MIN_AUDIT_DURATION_SECONDS = 0.75
MIN_AUDIT_SIDE_PIXELS = 64


def _finding(row, data_dir):
    """(status, message, tags) for one ready asset; status None keeps it ready."""
    proxy = row["proxy_path"]
    if not proxy or not inside(os.path.join(data_dir, "cache"), proxy) or not os.path.isfile(proxy):
        return "error", "Audit: the playback proxy is missing.", []
    try:
        info = media.probe(proxy)
    except MediaError as exc:
        return "error", f"Audit: the playback proxy is unreadable ({exc.message})", []
    tags = []
    if info["duration_seconds"] < MIN_AUDIT_DURATION_SECONDS:
        tags.append("too-short")
    if min(info["width"], info["height"]) < MIN_AUDIT_SIDE_PIXELS:
        tags.append("too-small")
    unusable = [tag for tag in tags if tag in ("too-short", "too-small")]
    if unusable:
        reasons = " and ".join(tag.replace("-", " ") for tag in unusable)
        return "rejected", f"Audit: the clip is {reasons}.", tags
    return None, None, tags


def audit_quality(conn, data_dir, apply):
    rows = conn.execute(
        "SELECT id, proxy_path FROM assets WHERE status = 'ready' ORDER BY id"
    ).fetchall()
    results = []
    for row in rows:
        status, message, tags = _finding(row, data_dir)
        results.append({"asset_id": row["id"], "status": status or "ready", "error_message": message, "tags": tags})
    changed = [r for r in results if r["status"] != "ready" or r["tags"]]
    if apply and changed:
        job_id = library.start_job(conn, "audit-quality", {"checked": len(rows)})
        try:
            with library.transaction(conn):
                for result in changed:
                    library.set_tags(conn, result["asset_id"], result["tags"])
                    if result["status"] != "ready":
                        conn.execute(
                            "UPDATE assets SET status = ?, error_message = ?, updated_at = CURRENT_TIMESTAMP "
                            "WHERE id = ? AND status = 'ready'",
                            (result["status"], result["error_message"], result["asset_id"]),
                        )
                library.finish_job(conn, job_id, "completed")
        except BaseException as exc:
            library.finish_job_quietly(conn, job_id, "error", getattr(exc, "message", str(exc)) or "Audit failed.")
            raise
    return {"ok": True, "applied": bool(apply), "checked": len(rows),
            "ready": sum(1 for r in results if r["status"] == "ready"),
            "rejected": sum(1 for r in results if r["status"] == "rejected"),
            "errors": sum(1 for r in results if r["status"] == "error"),
            "findings": changed}
