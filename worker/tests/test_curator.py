import json
import os
import signal
import socket
import subprocess
import time
import threading
import unittest
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
from pathlib import Path

from tests.support import LAUNCHER, REPO_ROOT, WorkerTestCase, make_clip, rows, run_worker


def curator_args(root, *providers, metadata=None, min_duration="0.5", min_quality="0.35", extra=()):
    args = ["curator", "run", "--data-dir", str(root), "--cache-quota-mb", "1024", "--style", "open+real-video",
            "--target-count", "8", "--max-downloads", "3", "--per-query-limit", "4",
            "--min-candidate-duration-seconds", min_duration, "--max-candidate-duration-seconds", "420",
            "--min-quality-score", min_quality]
    for provider in providers:
        args += ["--provider", provider]
    args += ["--reject-tag", "static", *extra]
    if metadata is not None:
        args += ["--source-metadata-json", json.dumps(metadata)]
    return args


def closed_port():
    with socket.socket() as sock:
        sock.bind(("127.0.0.1", 0))
        return sock.getsockname()[1]


class FakeStock(ThreadingHTTPServer):
    """Answers a Pexels-style search with one video served by itself."""

    def __init__(self, clip_bytes, status=200, search_body=None):
        super().__init__(("127.0.0.1", 0), _StockHandler)
        self.clip_bytes = clip_bytes
        self.status = status
        self.search_body = search_body
        self.auth = []

    @property
    def base(self):
        return f"http://127.0.0.1:{self.server_address[1]}"


class _StockHandler(BaseHTTPRequestHandler):
    def log_message(self, *args):
        pass

    def do_GET(self):
        server = self.server
        if self.path.startswith("/videos/search"):
            server.auth.append(self.headers.get("Authorization"))
            if server.status != 200:
                self.send_response(server.status)
                self.end_headers()
                return
            body = server.search_body or json.dumps({"videos": [{
                "id": 4471213, "url": "https://www.pexels.com/video/neon-club-lights-4471213/", "duration": 1,
                "user": {"name": "Ana Lens", "url": "https://www.pexels.com/@ana"},
                "video_files": [{"link": f"{server.base}/files/4471213.mp4", "file_type": "video/mp4",
                                 "width": 160, "height": 90}],
            }]}).encode()
            content_type = "application/json"
        elif self.path == "/files/4471213.mp4":
            body, content_type = server.clip_bytes, "video/mp4"
        else:
            self.send_response(404)
            self.end_headers()
            return
        self.send_response(200)
        self.send_header("Content-Type", content_type)
        self.send_header("Content-Length", str(len(body)))
        self.end_headers()
        self.wfile.write(body)


class CuratorRunTest(WorkerTestCase):
    def setUp(self):
        super().setUp()
        self.folder = self.media / "loops"
        self.folder.mkdir()
        for seed in range(3):
            make_clip(self.folder / f"loop-{seed}.mp4", seed=seed, audio=False)

    def run_curator(self, *args, env=None):
        done = run_worker(*args, env=env)
        self.assertEqual(done.returncode, 0, done.stderr)
        return json.loads(done.stdout)

    def test_local_folder_clips_are_ingested_and_named_in_the_summary(self):
        meta = {"local_folder_path": str(self.folder), "curator_style": "open+real-video"}
        summary = self.run_curator(*curator_args(self.root, "local-folder", metadata=meta))
        assets = rows(self.root, "SELECT id, provider_id, status, source_path FROM assets ORDER BY source_path")
        self.assertEqual(len(assets), 3)
        self.assertEqual({a["provider_id"] for a in assets} | {a["status"] for a in assets}, {"local-folder", "ready"})
        self.assertEqual(summary["ready_asset_ids"], [a["id"] for a in assets])
        self.assertEqual((summary["ready_assets"], summary["downloads_completed"], summary["provider_errors"]), (3, 3, {}))
        self.assertEqual(summary["candidate_status_counts"], {"ready": 3})
        [run] = rows(self.root, "SELECT status, summary_json, completed_at FROM curator_runs")
        self.assertEqual(run["status"], "completed")
        self.assertIsNotNone(run["completed_at"])
        self.assertEqual(json.loads(run["summary_json"])["ready_asset_ids"], summary["ready_asset_ids"])

        # A second run finds them ready without taking them again; excluded ids stay out.
        again = self.run_curator(*curator_args(self.root, "local-folder",
                                               metadata={**meta, "excluded_asset_ids": [assets[0]["id"]]}))
        self.assertEqual(again["ready_asset_ids"], [a["id"] for a in assets[1:]])
        self.assertEqual(again["downloads_attempted"], 0)
        self.assertEqual(again["candidate_status_counts"], {"excluded": 1, "ready": 2})
        self.assertEqual(len(rows(self.root, "SELECT id FROM assets")), 3)

    def test_a_local_clip_whose_asset_broke_is_rebuilt_by_the_next_run(self):
        meta = {"local_folder_path": str(self.folder)}
        first = self.run_curator(*curator_args(self.root, "local-folder", metadata=meta))
        [broken] = rows(self.root, "SELECT id, proxy_path FROM assets WHERE id = ?", (first["ready_asset_ids"][0],))
        os.remove(broken["proxy_path"])
        self.assertEqual(run_worker("curator", "audit-quality", "--data-dir", str(self.root), "--apply").returncode, 0)
        again = self.run_curator(*curator_args(self.root, "local-folder", metadata=meta))
        self.assertEqual(sorted(again["ready_asset_ids"]), sorted(first["ready_asset_ids"]))
        self.assertEqual(again["downloads_completed"], 1)
        [row] = rows(self.root, "SELECT status FROM assets WHERE id = ?", (broken["id"],))
        self.assertEqual(row["status"], "ready")
        self.assertTrue(os.path.isfile(broken["proxy_path"]))

    def test_blocked_providers_are_skipped_unless_no_other_provider_is_left(self):
        meta = {"local_folder_path": str(self.folder), "autopilot_provider_blocked_ids": ["youtube"]}
        cases = [
            ("another provider is left", ("local-folder", "youtube"), set(), 3),
            ("youtube alone", ("youtube",), {"youtube"}, 0),
        ]
        for name, chosen, errors, ready in cases:
            with self.subTest(name):
                summary = self.run_curator(*curator_args(self.root, *chosen, metadata=meta))
                self.assertEqual(set(summary["provider_errors"]), errors)
                self.assertEqual(len(summary["ready_asset_ids"]), ready)

    def test_bad_arguments_are_refused_before_a_run_starts(self):
        cases = [
            ("folder with ..", curator_args(self.root, "local-folder",
                                            metadata={"local_folder_path": str(self.folder / ".." / "loops")}),
             "must not contain '..'"),
            ("unknown provider", curator_args(self.root, "vimeo"), "Unknown provider"),
            ("malformed metadata", curator_args(self.root, "local-folder") + ["--source-metadata-json", "{oops"],
             "not valid JSON"),
            ("number that is not finite", curator_args(self.root, "local-folder") + ["--target-count", "nan"],
             "not a finite number"),
        ]
        for name, args, words in cases:
            with self.subTest(name):
                done = run_worker(*args)
                self.assertEqual(done.returncode, 2, done.stderr)
                self.assertIn(words, done.stderr)
                self.assertEqual(done.stdout, "")
        self.assertFalse((self.root / "library.sqlite3").exists())

    def test_values_that_begin_with_a_hyphen_are_values_not_options(self):
        meta = {"local_folder_path": str(self.folder)}
        args = curator_args(self.root, "local-folder", metadata=meta,
                            extra=["--style", "-loop", "--reject-tag", "-x", "--reject-tag", "--static"])
        summary = self.run_curator(*args)
        self.assertEqual(summary["style"], "-loop")
        self.assertEqual(len(summary["ready_asset_ids"]), 3)
        self.assertEqual(rows(self.root, "SELECT style FROM curator_runs"), [{"style": "-loop"}])

    def test_sigterm_ends_the_run_as_cancelled_with_nothing_half_written(self):
        slow = self.media / "slow"
        slow.mkdir()
        # An mpeg4-coded 1080p source must be encoded, which takes long enough to be interrupted.
        subprocess.run(["ffmpeg", "-v", "error", "-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=30:duration=12",
                        "-c:v", "mpeg4", "-q:v", "5", str(slow / "long.mp4")], check=True)
        args = curator_args(self.root, "local-folder", metadata={"local_folder_path": str(slow)}, min_duration="1")
        worker = subprocess.Popen(["bash", str(LAUNCHER), "-m", "glowmill", *args], cwd=REPO_ROOT,
                                  stdout=subprocess.PIPE, stderr=subprocess.PIPE, text=True, start_new_session=True)
        assets = self.root / "cache" / "assets"
        deadline = time.monotonic() + 60
        while not (assets.exists() and list(assets.glob(".staging-*"))):
            self.assertLess(time.monotonic(), deadline, "the ingest never started encoding")
            self.assertIsNone(worker.poll(), "the worker ended before it could be interrupted")
            time.sleep(0.02)
        os.killpg(worker.pid, signal.SIGTERM)
        out, err = worker.communicate(timeout=30)
        self.assertEqual(worker.returncode, 143, err)
        self.assertEqual((out, err.strip()), ("", "Worker command cancelled."))
        self.assertEqual([r["status"] for r in rows(self.root, "SELECT status FROM curator_runs")], ["cancelled"])
        self.assertEqual([r["status"] for r in rows(self.root, "SELECT status FROM jobs")], ["cancelled"])
        self.assertEqual(rows(self.root, "SELECT id FROM assets"), [])
        self.assertEqual(list(assets.iterdir()), [])

    def test_candidates_outside_the_bounds_are_filtered_not_ingested(self):
        meta = {"local_folder_path": str(self.folder)}
        cases = [
            ({"min_duration": "30"}, "duration-filtered"),
            ({"min_quality": "0.99"}, "quality-filtered"),
            ({"extra": ["--cache-quota-mb", "0"]}, "cache-quota"),
            ({"extra": ["--max-downloads", "0"]}, "download-limit"),
        ]
        for options, status in cases:
            with self.subTest(status):
                summary = self.run_curator(*curator_args(self.root, "local-folder", metadata=meta, **options))
                self.assertEqual(summary["candidate_status_counts"], {status: 3})
                self.assertEqual(summary["ready_asset_ids"], [])
        self.assertEqual(rows(self.root, "SELECT id FROM assets"), [])

    def test_unreachable_or_unconfigured_providers_are_reported_never_as_success(self):
        secret = "pexels-secret-key-123"
        unreachable = f"http://127.0.0.1:{closed_port()}"
        failing = FakeStock(b"", status=500)
        threading.Thread(target=failing.serve_forever, daemon=True).start()
        self.addCleanup(failing.server_close)
        self.addCleanup(failing.shutdown)
        cases = [
            ("no key", "pexels", {"PEXELS_API_KEY": ""}, "PEXELS_API_KEY is not set"),
            ("closed port", "pexels", {"PEXELS_API_KEY": secret, "GLOWMILL_PEXELS_API_BASE": unreachable},
             "could not be reached"),
            ("server error", "pexels", {"PEXELS_API_KEY": secret, "GLOWMILL_PEXELS_API_BASE": failing.base}, "HTTP 500"),
            ("pixabay unreachable", "pixabay", {"PIXABAY_API_KEY": secret, "GLOWMILL_PIXABAY_API_BASE": unreachable},
             "could not be reached"),
            ("youtube", "youtube", {}, "no YouTube downloader"),
            ("local folder unset", "local-folder", {"GLOWMILL_LOCAL_MEDIA_DIR": ""}, "no folder is configured"),
        ]
        for name, provider, env, words in cases:
            with self.subTest(name):
                done = run_worker(*curator_args(self.root, provider), env=env)
                self.assertEqual(done.returncode, 0, done.stderr)
                self.assertNotIn(secret, done.stdout + done.stderr)
                summary = json.loads(done.stdout)
                self.assertIn(words, summary["provider_errors"][provider])
                self.assertEqual(summary["ready_asset_ids"], [])

    def test_access_and_limit_failures_are_worded_so_that_the_next_run_drops_the_provider(self):
        # The main process leaves a network provider out of the next run when its error holds
        # one of these words; passing hiccups (a server error, a closed port) must not.
        gate_words = ("api key", "apikey", "authorization", "bot", "cookies-from-browser", "forbidden",
                      "http error 401", "http error 403", "http error 429", "not a bot", "not configured", "quota",
                      "rate limit", "rate-limit", "resource_exhausted", "sign in to confirm", "too many requests",
                      "unauthorized")
        server = FakeStock(b"")
        threading.Thread(target=server.serve_forever, daemon=True).start()
        self.addCleanup(server.server_close)
        self.addCleanup(server.shutdown)
        stock = {"PEXELS_API_KEY": "key-abc", "GLOWMILL_PEXELS_API_BASE": server.base}
        cases = [
            ("pexels without a key", "pexels", {"PEXELS_API_KEY": ""}, 200, True),
            ("pixabay without a key", "pixabay", {"PIXABAY_API_KEY": "", "PEXABAY_API_KEY": ""}, 200, True),
            ("key refused", "pexels", stock, 401, True),
            ("key forbidden", "pexels", stock, 403, True),
            ("request limit", "pexels", stock, 429, True),
            ("no youtube downloader", "youtube", {}, 200, True),
            ("server error", "pexels", stock, 500, False),
            ("closed port", "pexels", {**stock, "GLOWMILL_PEXELS_API_BASE": f"http://127.0.0.1:{closed_port()}"},
             200, False),
        ]
        for name, provider, env, status, gated in cases:
            with self.subTest(name):
                server.status = status
                summary = self.run_curator(*curator_args(self.root, provider), env=env)
                message = summary["provider_errors"][provider].lower()
                self.assertEqual(any(words in message for words in gate_words), gated, message)

    def test_a_provider_answer_of_an_unexpected_shape_fails_that_provider_only(self):
        server = FakeStock(b"")
        threading.Thread(target=server.serve_forever, daemon=True).start()
        self.addCleanup(server.server_close)
        self.addCleanup(server.shutdown)
        env = {"PEXELS_API_KEY": "key-abc", "GLOWMILL_PEXELS_API_BASE": server.base}
        meta = {"local_folder_path": str(self.folder)}
        cases = [
            ("a list", [1, 2]),
            ("videos that are no list", {"videos": 7}),
            ("a user that is text", {"videos": [{"id": 1, "user": "ana", "video_files": [{"link": "http://x/1.mp4"}]}]}),
            ("a height that is text", {"videos": [{"id": 2, "video_files": [{"link": "http://x/a.mp4", "height": "hd"},
                                                                            {"link": "http://x/b.mp4", "height": 720}]}]}),
        ]
        for name, body in cases:
            with self.subTest(name):
                server.search_body = json.dumps(body).encode()
                summary = self.run_curator(*curator_args(self.root, "pexels", "local-folder", metadata=meta), env=env)
                self.assertIn("pexels", summary["provider_errors"])
                self.assertEqual(len(summary["ready_asset_ids"]), 3)

    def test_a_stock_provider_is_searched_and_its_clip_downloaded_and_ingested(self):
        clip = Path(make_clip(self.media / "stock.mp4", seed=9))
        server = FakeStock(clip.read_bytes())
        threading.Thread(target=server.serve_forever, daemon=True).start()
        self.addCleanup(server.server_close)
        self.addCleanup(server.shutdown)
        summary = self.run_curator(*curator_args(self.root, "pexels", extra=["--style", "neon+club-lights"]),
                                   env={"PEXELS_API_KEY": "key-abc", "GLOWMILL_PEXELS_API_BASE": server.base})
        self.assertEqual(summary["provider_errors"], {})
        self.assertEqual(server.auth, ["key-abc", "key-abc"])  # one search per style word
        [asset] = rows(self.root, "SELECT id, provider_id, source_path, proxy_path, metadata_json FROM assets")
        self.assertEqual(summary["ready_asset_ids"], [asset["id"]])
        self.assertEqual(asset["provider_id"], "pexels")
        self.assertEqual(asset["source_path"], asset["proxy_path"])
        provider = json.loads(asset["metadata_json"])["provider"]
        self.assertEqual(provider["source_url"], "https://www.pexels.com/video/neon-club-lights-4471213/")
        self.assertEqual(provider["metadata"]["photographer"], "Ana Lens")
        self.assertEqual(list((self.root / "cache" / "downloads" / "pexels").iterdir()), [])
        [candidate] = rows(self.root, "SELECT provider_id, external_id, status FROM provider_candidates")
        self.assertEqual(candidate, {"provider_id": "pexels", "external_id": "4471213", "status": "ready"})


    def test_a_provider_id_that_climbs_out_of_the_cache_is_not_used_as_a_file_name(self):
        clip = Path(make_clip(self.media / "stock.mp4", seed=10))
        server = FakeStock(clip.read_bytes())
        server.search_body = json.dumps({"videos": [{
            "id": "../../../../escape", "url": "https://www.pexels.com/video/escape/", "duration": 1,
            "video_files": [{"link": f"{server.base}/files/4471213.mp4", "file_type": "video/mp4", "height": 90}],
        }]}).encode()
        threading.Thread(target=server.serve_forever, daemon=True).start()
        self.addCleanup(server.server_close)
        self.addCleanup(server.shutdown)
        bystander = self.tmp / "escape.mp4"  # where the id points, four folders above the downloads
        bystander.write_text("not the worker's file")
        summary = self.run_curator(*curator_args(self.root, "pexels"),
                                   env={"PEXELS_API_KEY": "key-abc", "GLOWMILL_PEXELS_API_BASE": server.base})
        self.assertEqual(len(summary["ready_asset_ids"]), 1, summary)
        self.assertEqual(bystander.read_text(), "not the worker's file")
        self.assertEqual(sorted(p.name for p in self.tmp.iterdir()), ["escape.mp4", "media", "runtime"])

if __name__ == "__main__":
    unittest.main()
