"""Shared helpers of the worker tests: tiny ffmpeg clips, a temporary runtime root, the CLI."""

import json
import os
import sqlite3
import subprocess
import tempfile
import unittest
from pathlib import Path

REPO_ROOT = Path(__file__).resolve().parents[2]
LAUNCHER = REPO_ROOT / "scripts" / "run-python.sh"


def make_clip(path, seed=0, seconds=1, size="160x90", audio=True):
    """A short test-pattern clip; each seed gives different bytes."""
    args = ["ffmpeg", "-nostdin", "-v", "error", "-y", "-f", "lavfi",
            "-i", f"testsrc2=size={size}:rate=25:duration={seconds}"]
    if audio:
        args += ["-f", "lavfi", "-i", f"sine=frequency={300 + seed * 50}:duration={seconds}", "-c:a", "aac", "-shortest"]
    args += ["-vf", f"hue=h={seed * 47 % 360}", "-c:v", "libx264", "-pix_fmt", "yuv420p", str(path)]
    subprocess.run(args, check=True)
    return str(path)


def run_worker(*args, env=None):
    """Run the worker the way the main process does: bash, the launcher, -m glowmill."""
    full_env = {**os.environ, **(env or {})}
    return subprocess.run(["bash", str(LAUNCHER), "-m", "glowmill", *args], cwd=REPO_ROOT,
                          capture_output=True, text=True, env=full_env, timeout=120)


def rows(root, sql, params=()):
    db = Path(root) / "library.sqlite3"
    if not db.exists():
        return []
    conn = sqlite3.connect(db)
    conn.row_factory = sqlite3.Row
    try:
        return [dict(r) for r in conn.execute(sql, params).fetchall()]
    finally:
        conn.close()


def probe_codec(path):
    out = subprocess.run(["ffprobe", "-v", "error", "-select_streams", "v:0", "-show_entries",
                          "stream=codec_name", "-of", "json", str(path)], capture_output=True, text=True, check=True)
    return json.loads(out.stdout)["streams"][0]["codec_name"]


class WorkerTestCase(unittest.TestCase):
    def setUp(self):
        self._tmp = tempfile.TemporaryDirectory(prefix="glowmill-worker-")
        self.tmp = Path(self._tmp.name)
        self.root = self.tmp / "runtime"
        self.media = self.tmp / "media"
        self.media.mkdir()

    def tearDown(self):
        self._tmp.cleanup()

    def ingest(self, file, provider="uploads", source_url="upload://s/f", metadata="{}", env=None):
        return run_worker("ingest", str(file), "--data-dir", str(self.root), "--provider", provider,
                          "--source-url", source_url, "--source-metadata-json", metadata, "--json", env=env)
