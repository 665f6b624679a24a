"""ffprobe and ffmpeg: probing, analysis, the browser-playable proxy and the still images."""

import json
import os
import re
import shutil
import signal
import subprocess
from fractions import Fraction

from glowmill.errors import MediaError, StorageError, ToolStopped, WorkerError

PROBE_TIMEOUT_SECONDS = 60
ENCODE_TIMEOUT_SECONDS = 1800
MIN_DURATION_SECONDS = 0.2
PROXY_MAX_WIDTH = 1280
PROXY_MAX_HEIGHT = 720
PROXY_MAX_FPS = 60
POSTER_WIDTH = 1280
THUMBNAIL_WIDTH = 320
ANALYSIS_WIDTH = 32
ANALYSIS_HEIGHT = 18
ANALYSIS_MAX_FRAMES = 240
SCENE_CUT_THRESHOLD = 0.22
ANALYSIS_VERSION = 1
# How much shorter than the probed length the proxy may decode before the file counts as broken: the larger of
# the two, so that a frame or an audio tail lost in encoding never refuses a sound clip.
MAX_PROXY_SHORTFALL_SECONDS = 0.5
MAX_PROXY_SHORTFALL_SHARE = 0.05

# Codecs that carry still pictures; a "video" made of one of them is an image, not a clip.
IMAGE_CODECS = {"mjpeg", "png", "bmp", "gif", "webp", "tiff", "jpeg2000", "jpegls", "pgm", "ppm", "pam"}
IMAGE_FORMATS = {"image2", "png_pipe", "jpeg_pipe", "bmp_pipe", "gif", "webp_pipe", "tiff_pipe"}


def tool(name):
    env_name = "GLOWMILL_FFPROBE" if name == "ffprobe" else "GLOWMILL_FFMPEG"
    configured = os.environ.get(env_name, "").strip()
    found = configured or shutil.which(name) or f"/usr/bin/{name}"
    if not os.path.isfile(found) or not os.access(found, os.X_OK):
        raise WorkerError(f"{name} is not installed (looked for {found}).", f"{name}_missing")
    return found


# ffmpeg catches SIGTERM and SIGINT, stops its work and exits with this code instead of dying on the signal.
# That holds for the ffmpeg 5.1 we run on; 6.1 and later exit with the low byte of their error, so 255 can be a failure.
FFMPEG_SIGNAL_EXIT_CODE = 255


def _signal_name(number):
    try:
        return signal.Signals(number).name
    except ValueError:
        return f"signal {number}"


def stopped_by_signal(args, returncode):
    """The name of the signal that ended a tool, or None when it ended by itself."""
    if returncode < 0:
        return _signal_name(-returncode)
    if returncode == FFMPEG_SIGNAL_EXIT_CODE and os.path.basename(args[0]).startswith("ffmpeg"):
        return "a signal"
    return None


def _run(args, timeout, what):
    try:
        result = subprocess.run(args, stdin=subprocess.DEVNULL, capture_output=True, timeout=timeout, check=False)
    except subprocess.TimeoutExpired as exc:
        raise WorkerError(f"{what} took longer than {timeout} seconds.", "media_timeout") from exc
    # A killed tool says nothing about the file: reporting it as undecodable would blame a good clip.
    stopped = stopped_by_signal(args, result.returncode)
    if stopped is not None:
        name = os.path.basename(args[0])
        raise ToolStopped(f"The media worker stopped: {name} was ended by {stopped} while {what[0].lower()}{what[1:]}; "
                          "the file itself was not found faulty.")
    return result


def _last_line(data):
    lines = [line.strip() for line in data.decode("utf-8", "replace").splitlines() if line.strip()]
    return lines[-1] if lines else "no detail"


def _rate(text):
    try:
        value = Fraction(text)
    except (TypeError, ValueError, ZeroDivisionError):
        return 0.0
    return float(value) if value > 0 else 0.0


def _number(value, default=0.0):
    try:
        number = float(value)
    except (TypeError, ValueError):
        return default
    return number if number == number and number not in (float("inf"), float("-inf")) else default


def probe(path):
    """Probe a file; refuse what is not playable video with a sentence that says why."""
    result = _run([tool("ffprobe"), "-v", "error", "-print_format", "json", "-show_format", "-show_streams", path],
                  PROBE_TIMEOUT_SECONDS, "Probing the file")
    if result.returncode != 0:
        detail = _last_line(result.stderr).replace(path, os.path.basename(path))
        raise MediaError(f"The file is not a readable media file ({detail}).")
    try:
        data = json.loads(result.stdout.decode("utf-8", "replace") or "{}")
    except ValueError as exc:
        raise MediaError("The file is not a readable media file (probe gave no result).") from exc
    streams = data.get("streams") or []
    fmt = data.get("format") or {}
    videos = [s for s in streams if s.get("codec_type") == "video"
              and not (s.get("disposition") or {}).get("attached_pic")]
    if not videos:
        raise MediaError("The file holds no video stream.")
    video = videos[0]
    codec = str(video.get("codec_name") or "")
    format_name = str(fmt.get("format_name") or "")
    if codec in IMAGE_CODECS and (format_name in IMAGE_FORMATS or _number(video.get("nb_frames"), 0) <= 1):
        raise MediaError("The file is a still image, not a video.", "still_image")
    width = int(_number(video.get("width")))
    height = int(_number(video.get("height")))
    if width <= 0 or height <= 0:
        raise MediaError("The video stream has no picture size.")
    duration = _number(fmt.get("duration")) or _number(video.get("duration"))
    if duration < MIN_DURATION_SECONDS:
        raise MediaError(f"The video is too short to play ({duration:.2f} s).", "too_short")
    fps = _rate(video.get("avg_frame_rate")) or _rate(video.get("r_frame_rate"))
    constant_rate = abs(_rate(video.get("avg_frame_rate")) - _rate(video.get("r_frame_rate"))) < 0.01
    audio = next((s for s in streams if s.get("codec_type") == "audio"), None)
    return {
        "duration_seconds": round(duration, 3),
        "width": width,
        "height": height,
        "fps": round(fps, 3),
        "video_codec": codec or None,
        "audio_codec": str(audio.get("codec_name")) if audio else None,
        "container": format_name.split(",")[0] or None,
        "format_name": format_name,
        "size_bytes": int(_number(fmt.get("size"))),
        "bit_rate": int(_number(fmt.get("bit_rate"))),
        "pix_fmt": video.get("pix_fmt"),
        "constant_frame_rate": constant_rate,
    }


def _first_error(data, path):
    """The first thing ffmpeg complained about, without its "[decoder @ 0x...]" prefix or the full path."""
    for line in data.decode("utf-8", "replace").splitlines():
        text = re.sub(r"^\[[^\]]*\]\s*", "", line.strip()).replace(path, os.path.basename(path)).strip().rstrip(".")
        if text:
            return text
    return "no detail"


def verify_decodes(path):
    """Decode the whole file once and stop at the first error: a file cut short or damaged in the middle
    probes as a full-length clip, but freezes on the output where its data ends."""
    result = _run([tool("ffmpeg"), "-nostdin", "-v", "error", "-xerror", "-i", path, "-f", "null", "-"],
                  ENCODE_TIMEOUT_SECONDS, "Decoding the video")
    if result.returncode != 0:
        raise MediaError(f"The video cannot be decoded to its end ({_first_error(result.stderr, path)}).",
                         "not_decodable")


def check_proxy_duration(probed_seconds, proxy_seconds):
    """Refuse a proxy that plays noticeably shorter than the source claims to be."""
    shortfall = probed_seconds - proxy_seconds
    allowed = max(MAX_PROXY_SHORTFALL_SECONDS, probed_seconds * MAX_PROXY_SHORTFALL_SHARE)
    if shortfall > allowed:
        raise MediaError(f"The video cannot be decoded to its end: it claims {probed_seconds:.2f} s, "
                         f"but only {proxy_seconds:.2f} s of it play.", "not_decodable")


def proxy_geometry(info):
    """Fit inside 1280x720 without upscaling; even sides for the H.264 encoder."""
    width, height = info["width"], info["height"]
    scale = min(1.0, PROXY_MAX_WIDTH / width, PROXY_MAX_HEIGHT / height)
    out_w = max(2, int(width * scale) // 2 * 2)
    out_h = max(2, int(height * scale) // 2 * 2)
    fps = info["fps"] if 0 < info["fps"] <= PROXY_MAX_FPS else (PROXY_MAX_FPS if info["fps"] > PROXY_MAX_FPS else 30)
    return out_w, out_h, round(fps, 3)


def _encode(args, what, target):
    result = _run(args, ENCODE_TIMEOUT_SECONDS, what)
    if result.returncode != 0:
        detail = _last_line(result.stderr)
        if "No space left on device" in result.stderr.decode("utf-8", "replace"):
            raise StorageError(f"No space left on the disk while writing {target}.", "disk_full")
        raise MediaError(f"{what} failed: the video cannot be decoded ({detail}).", "not_decodable")


def proxy_can_copy(info):
    """A source that already is what the proxy would be is only remuxed (much faster than encoding)."""
    return (info["video_codec"] == "h264" and info.get("pix_fmt") == "yuv420p"
            and info["width"] <= PROXY_MAX_WIDTH and info["height"] <= PROXY_MAX_HEIGHT
            and 0 < info["fps"] <= PROXY_MAX_FPS and info.get("constant_frame_rate")
            and info.get("audio_codec") in (None, "aac") and (info.get("container") or "") == "mov")


def write_proxy(source, target, info):
    """H.264/AAC mp4 at a constant frame rate, moov atom first so the browser can start at once."""
    if proxy_can_copy(info):
        # A remux copies the packets without decoding them, so the decode is checked on its own.
        verify_decodes(source)
        args = [tool("ffmpeg"), "-nostdin", "-v", "error", "-y", "-i", source, "-map", "0:v:0", "-map", "0:a:0?",
                "-c", "copy", "-movflags", "+faststart", "-sn", "-dn", "-map_metadata", "-1", "-f", "mp4", target]
        _encode(args, "Writing the playback proxy", "the playback proxy")
        return {"width": info["width"], "height": info["height"], "frame_rate": info["fps"],
                "frame_rate_mode": "cfr", "container": "mp4", "video_codec": "h264",
                "audio_codec": info.get("audio_codec"), "remuxed": True}
    width, height, fps = proxy_geometry(info)
    # -xerror: a decoding error ends the encode, which decodes every frame anyway.
    args = [tool("ffmpeg"), "-nostdin", "-v", "error", "-xerror", "-y", "-i", source, "-map", "0:v:0"]
    if info.get("audio_codec"):
        args += ["-map", "0:a:0?", "-c:a", "aac", "-b:a", "128k", "-ac", "2"]
    else:
        args += ["-an"]
    args += ["-vf", f"scale={width}:{height}:flags=bicubic,fps={fps},format=yuv420p",
             "-c:v", "libx264", "-preset", "veryfast", "-crf", "23", "-profile:v", "high",
             "-movflags", "+faststart", "-sn", "-dn", "-map_metadata", "-1", "-f", "mp4", target]
    _encode(args, "Writing the playback proxy", "the playback proxy")
    return {"width": width, "height": height, "frame_rate": fps, "frame_rate_mode": "cfr",
            "container": "mp4", "video_codec": "h264", "audio_codec": "aac" if info.get("audio_codec") else None}


def write_still(source, target, at_seconds, width):
    args = [tool("ffmpeg"), "-nostdin", "-v", "error", "-y", "-ss", f"{at_seconds:.3f}", "-i", source,
            "-frames:v", "1", "-vf", f"scale='min({width},iw)':-2", "-q:v", "3", "-f", "image2", target]
    _encode(args, "Writing a still image", "a still image")
    if not os.path.isfile(target) or os.path.getsize(target) == 0:
        raise MediaError("Writing a still image gave no picture.", "not_decodable")


def analyse(path, duration):
    """Brightness, motion and scene cuts from a few grey thumbnails of the whole clip."""
    rate = max(0.05, min(8.0, ANALYSIS_MAX_FRAMES / max(duration, 0.001)))
    args = [tool("ffmpeg"), "-nostdin", "-v", "error", "-i", path, "-an", "-sn",
            "-vf", f"fps={rate:.4f},scale={ANALYSIS_WIDTH}:{ANALYSIS_HEIGHT},format=gray",
            "-frames:v", str(ANALYSIS_MAX_FRAMES), "-f", "rawvideo", "-"]
    result = _run(args, ENCODE_TIMEOUT_SECONDS, "Analysing the video")
    size = ANALYSIS_WIDTH * ANALYSIS_HEIGHT
    data = result.stdout
    frames = [data[i:i + size] for i in range(0, len(data) - size + 1, size)]
    if result.returncode != 0 or not frames:
        raise MediaError(f"Analysing the video failed: the video cannot be decoded ({_last_line(result.stderr)}).",
                         "not_decodable")
    brightness = sum(sum(frame) for frame in frames) / (255.0 * size * len(frames))
    diffs = [sum(abs(a - b) for a, b in zip(prev, cur)) / (255.0 * size) for prev, cur in zip(frames, frames[1:])]
    motion = sum(diffs) / len(diffs) if diffs else 0.0
    cuts = sum(1 for d in diffs if d >= SCENE_CUT_THRESHOLD)
    return {"version": ANALYSIS_VERSION, "frames_sampled": len(frames), "brightness": round(brightness, 4),
            "motion": round(motion, 4), "scene_cut_count": cuts}


def analysis_tags(analysis):
    tags = []
    if analysis["brightness"] < 0.06:
        tags.append("too-dark")
    if analysis["motion"] < 0.002 and analysis["scene_cut_count"] == 0:
        tags.append("static")
    elif analysis["motion"] < 0.02:
        tags.append("low-motion")
    return tags


def quality_score(info, analysis):
    """0..1: picture size, length, exposure and movement, each weighed a little."""
    size = min(1.0, info["height"] / 720.0)
    length = min(1.0, info["duration_seconds"] / 8.0)
    exposure = 1.0 - min(1.0, abs(analysis["brightness"] - 0.45) / 0.45)
    movement = min(1.0, analysis["motion"] / 0.05 + analysis["scene_cut_count"] * 0.1)
    score = 0.35 * size + 0.15 * length + 0.25 * exposure + 0.25 * movement
    return round(max(0.0, min(1.0, score)), 4)
