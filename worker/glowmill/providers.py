"""Where curation runs find footage: a local folder and the stock video APIs."""

import hashlib
import json
import os
import socket
import urllib.error
import urllib.parse
import urllib.request

from glowmill.errors import Cancelled, UsageError, WorkerError, storage_error

VIDEO_EXTENSIONS = (".mp4", ".mov", ".webm", ".mkv", ".m4v")
HTTP_TIMEOUT_SECONDS = 20
DOWNLOAD_CHUNK_BYTES = 256 * 1024
MAX_DOWNLOAD_BYTES = 1024 * 1024 * 1024
USER_AGENT = "Glowmill-media-worker/1.0"

PEXELS_API_BASE = "https://api.pexels.com"
PIXABAY_API_BASE = "https://pixabay.com"


class ProviderError(Exception):
    """A provider could not deliver; the sentence never holds a key."""


def _short_id(text):
    return hashlib.sha1(text.encode("utf-8")).hexdigest()[:16]


def candidate(provider, external_id, title, **fields):
    base = {"provider": provider, "external_id": str(external_id), "title": title or str(external_id),
            "page_url": None, "download_url": None, "path": None, "duration_seconds": None,
            "width": None, "height": None, "size_bytes": None, "tags": [], "metadata": {}}
    base.update(fields)
    return base


# --- local folder ---------------------------------------------------------------------------

def local_folder_candidates(folder):
    try:
        names = sorted(os.listdir(folder))
    except OSError as exc:
        raise ProviderError(f"the folder {folder} cannot be read ({exc.strerror})") from exc
    found = []
    for name in names:
        path = os.path.join(folder, name)
        if name.startswith(".") or not name.lower().endswith(VIDEO_EXTENSIONS) or not os.path.isfile(path):
            continue
        title = os.path.splitext(name)[0].replace("_", " ").strip() or name
        found.append(candidate("local-folder", _short_id(os.path.abspath(path)), title, path=path,
                               page_url="file://" + urllib.parse.quote(os.path.abspath(path)),
                               size_bytes=os.path.getsize(path),
                               metadata={"file_name": name, "folder": os.path.basename(folder.rstrip(os.sep))}))
    return found


# --- HTTP -----------------------------------------------------------------------------------

def _reason(exc):
    if isinstance(exc, urllib.error.HTTPError):
        if exc.code in (401, 403):
            return f"the API key was refused (HTTP {exc.code})"
        if exc.code == 429:
            return "too many requests: the rate limit is reached (HTTP 429)"
        return f"HTTP {exc.code}"
    if isinstance(exc, urllib.error.URLError):
        reason = exc.reason
        return str(getattr(reason, "strerror", None) or reason)
    if isinstance(exc, (socket.timeout, TimeoutError)):
        return f"no answer within {HTTP_TIMEOUT_SECONDS} s"
    return str(exc) or exc.__class__.__name__


def get_json(url, headers, label):
    request = urllib.request.Request(url, headers={"User-Agent": USER_AGENT, "Accept": "application/json", **headers})
    try:
        with urllib.request.urlopen(request, timeout=HTTP_TIMEOUT_SECONDS) as response:
            body = response.read(8 * 1024 * 1024)
    except Cancelled:
        raise
    except Exception as exc:  # every network failure becomes the provider's error
        raise ProviderError(f"{label} could not be reached: {_reason(exc)}") from exc
    try:
        return json.loads(body.decode("utf-8"))
    except ValueError as exc:
        raise ProviderError(f"{label} answered with something that is not JSON") from exc


def download(url, target, max_bytes=MAX_DOWNLOAD_BYTES):
    """Stream `url` into `target` through a .part file; nothing is left behind on failure."""
    parsed = urllib.parse.urlparse(url or "")
    if parsed.scheme not in ("http", "https"):
        raise ProviderError("the download address is not http or https")
    part = target + ".part"
    os.makedirs(os.path.dirname(target), exist_ok=True)
    request = urllib.request.Request(url, headers={"User-Agent": USER_AGENT})
    total = 0
    try:
        with urllib.request.urlopen(request, timeout=HTTP_TIMEOUT_SECONDS) as response, open(part, "wb") as out:
            while True:
                chunk = response.read(DOWNLOAD_CHUNK_BYTES)
                if not chunk:
                    break
                total += len(chunk)
                if total > max_bytes:
                    raise ProviderError(f"the file is larger than the {max_bytes / (1024 * 1024):.1f} MB allowed")
                out.write(chunk)
        os.replace(part, target)
    except (ProviderError, WorkerError):
        _remove(part)
        raise
    except OSError as exc:
        _remove(part)
        if isinstance(exc, (urllib.error.URLError, socket.timeout, TimeoutError)):
            raise ProviderError(f"the download failed: {_reason(exc)}") from exc
        raise storage_error(exc, "a download") from exc
    except Exception as exc:
        _remove(part)
        raise ProviderError(f"the download failed: {_reason(exc)}") from exc
    except BaseException:
        _remove(part)
        raise
    return total


def _remove(path):
    try:
        os.remove(path)
    except OSError:
        pass


# --- stock APIs -----------------------------------------------------------------------------

def _best_file(files, width_key="width", height_key="height"):
    """The rendition closest to 720p, never above 1080p."""
    usable = [f for f in files if f.get("link") or f.get("url")]
    if not usable:
        return None

    def rank(item):
        height = item.get(height_key) or 0
        return (height > 1080, abs(height - 720))

    return sorted(usable, key=rank)[0]


def pexels_search(api_key, query, per_page, page):
    base = os.environ.get("GLOWMILL_PEXELS_API_BASE", "").strip() or PEXELS_API_BASE
    params = urllib.parse.urlencode({"query": query, "per_page": max(1, min(80, per_page)), "page": max(1, page)})
    data = get_json(f"{base.rstrip('/')}/videos/search?{params}", {"Authorization": api_key}, "Pexels")
    found = []
    for video in data.get("videos") or []:
        if not isinstance(video, dict) or video.get("id") is None:
            continue
        files = [f for f in video.get("video_files") or [] if isinstance(f, dict)
                 and str(f.get("file_type") or "video/mp4") == "video/mp4"]
        chosen = _best_file(files)
        if chosen is None:
            continue
        page_url = video.get("url") or ""
        slug = page_url.rstrip("/").rsplit("/", 1)[-1]
        user = video.get("user") or {}
        title = slug.replace("-", " ").strip() or f"Pexels video {video['id']}"
        found.append(candidate(
            "pexels", video["id"], title, page_url=page_url, download_url=chosen.get("link"),
            duration_seconds=video.get("duration"), width=chosen.get("width"), height=chosen.get("height"),
            tags=[t for t in (video.get("tags") or []) if isinstance(t, str)],
            metadata={"external_id": str(video["id"]), "provider_page": page_url, "photographer": user.get("name"),
                      "photographer_url": user.get("url"), "download_url": chosen.get("link"), "query": query}))
    return found


def pixabay_search(api_key, query, per_page, page):
    base = os.environ.get("GLOWMILL_PIXABAY_API_BASE", "").strip() or PIXABAY_API_BASE
    params = urllib.parse.urlencode({"key": api_key, "q": query, "per_page": max(3, min(200, per_page)),
                                     "page": max(1, page), "safesearch": "true", "video_type": "film"})
    data = get_json(f"{base.rstrip('/')}/api/videos/?{params}", {}, "Pixabay")
    found = []
    for hit in data.get("hits") or []:
        if not isinstance(hit, dict) or hit.get("id") is None:
            continue
        videos = hit.get("videos") or {}
        files = [{**v, "link": v.get("url")} for v in videos.values() if isinstance(v, dict) and v.get("url")]
        chosen = _best_file(files)
        if chosen is None:
            continue
        tags_text = str(hit.get("tags") or "")
        tags = [t.strip() for t in tags_text.split(",") if t.strip()]
        title = ", ".join(tags[:4]) or f"Pixabay video {hit['id']}"
        found.append(candidate(
            "pixabay", hit["id"], title, page_url=hit.get("pageURL"), download_url=chosen.get("link"),
            duration_seconds=hit.get("duration"), width=chosen.get("width"), height=chosen.get("height"),
            size_bytes=chosen.get("size"), tags=tags,
            metadata={"external_id": str(hit["id"]), "provider_page": hit.get("pageURL"), "user": hit.get("user"),
                      "tags": tags_text, "download_url": chosen.get("link"), "query": query}))
    return found


def stock_key(provider):
    if provider == "pexels":
        return os.environ.get("PEXELS_API_KEY", "").strip()
    return (os.environ.get("PIXABAY_API_KEY", "") or os.environ.get("PEXABAY_API_KEY", "")).strip()


def search(provider, query, per_page, page):
    key = stock_key(provider)
    if not key:
        label, variable = ("Pexels", "PEXELS_API_KEY") if provider == "pexels" else ("Pixabay", "PIXABAY_API_KEY")
        raise ProviderError(f"{label} is not configured: {variable} is not set")
    if provider == "pexels":
        return pexels_search(key, query, per_page, page)
    return pixabay_search(key, query, per_page, page)


def assert_known(provider):
    if provider not in ("local-folder", "youtube", "pexels", "pixabay"):
        raise UsageError(f"Unknown provider {provider!r}: use local-folder, youtube, pexels or pixabay.",
                         "invalid_provider")
