import errno
import hashlib
import json
import os
import subprocess
import unittest
from pathlib import Path
from unittest import mock

from tests.support import WorkerTestCase, make_clip, probe_codec, rows, run_worker

from glowmill import ingest, library, media
from glowmill.errors import StorageError


class IngestCommandTest(WorkerTestCase):
    def test_ready_then_duplicate_names_the_first_asset(self):
        clip = make_clip(self.media / "first clip.mp4")
        first = self.ingest(clip)
        self.assertEqual(first.returncode, 0, first.stderr)
        [result] = json.loads(first.stdout)
        self.assertEqual(result["status"], "ready")
        asset_id = result["asset_id"]
        [row] = rows(self.root, "SELECT * FROM assets")
        self.assertEqual((row["id"], row["status"], row["provider_id"]), (asset_id, "ready", "uploads"))
        self.assertEqual(row["source_path"], os.path.abspath(clip))
        self.assertEqual(row["title"], "first clip")
        self.assertEqual((row["width"], row["height"]), (160, 90))
        self.assertAlmostEqual(row["duration_seconds"], 1.0, delta=0.1)
        folder = self.root / "cache" / "assets" / asset_id
        self.assertEqual(row["proxy_path"], str(folder / "proxy.mp4"))
        self.assertEqual(probe_codec(row["proxy_path"]), "h264")
        self.assertTrue((folder / "poster.jpg").stat().st_size > 0)
        self.assertTrue((folder / "thumbnail.jpg").stat().st_size > 0)
        meta = json.loads(row["metadata_json"])
        self.assertEqual(meta["provider"]["source_url"], "upload://s/f")
        self.assertEqual(meta["proxy_frame_rate_mode"], "cfr")
        # Without the proxy's digest the library never treats the proxy as constant-rate.
        self.assertEqual(meta["proxy_sha256"], hashlib.sha256(Path(row["proxy_path"]).read_bytes()).hexdigest())
        self.assertTrue(0 < float(meta["proxy_frame_rate"]) <= 60)

        again = self.ingest(clip, source_url="upload://s/g")
        self.assertEqual(again.returncode, 0, again.stderr)
        [dup] = json.loads(again.stdout)
        self.assertEqual((dup["status"], dup["asset_id"], dup["duplicate_of"]), ("duplicate", asset_id, asset_id))
        self.assertEqual(len(rows(self.root, "SELECT id FROM assets")), 1)
        self.assertEqual([r["status"] for r in rows(self.root, "SELECT status FROM jobs")], ["completed", "completed"])

    def test_every_source_gets_an_h264_proxy_that_fits_720p(self):
        webm = self.media / "clip.webm"
        subprocess.run(["ffmpeg", "-v", "error", "-f", "lavfi", "-i", "testsrc2=size=160x90:rate=25:duration=1",
                        "-f", "lavfi", "-i", "sine=duration=1", "-c:v", "libvpx", "-c:a", "libopus", "-shortest",
                        str(webm)], check=True)
        cases = [
            ("vp8 webm is encoded", str(webm), (160, 90), "aac"),
            ("1080p is scaled down", make_clip(self.media / "big.mp4", seed=7, size="1920x1080", audio=False),
             (1280, 720), None),
            ("h264 mp4 within 720p is kept", make_clip(self.media / "small.mp4", seed=8), (160, 90), "aac"),
        ]
        for name, path, size, audio in cases:
            with self.subTest(name):
                done = self.ingest(path)
                self.assertEqual(done.returncode, 0, done.stderr)
                [result] = json.loads(done.stdout)
                out = subprocess.run(["ffprobe", "-v", "error", "-show_entries", "stream=codec_type,codec_name,width,height",
                                      "-of", "json", result["proxy_path"]], capture_output=True, text=True, check=True)
                streams = {s["codec_type"]: s for s in json.loads(out.stdout)["streams"]}
                self.assertEqual(streams["video"]["codec_name"], "h264")
                self.assertEqual((streams["video"]["width"], streams["video"]["height"]), size)
                self.assertEqual(streams.get("audio", {}).get("codec_name"), audio)

    def test_files_that_are_not_playable_video_are_refused(self):
        text = self.media / "notes.mp4"
        text.write_text("this is not a video\n")
        empty = self.media / "empty.mp4"
        empty.write_bytes(b"")
        image = self.media / "still.mp4"
        subprocess.run(["ffmpeg", "-v", "error", "-f", "lavfi", "-i", "testsrc2=size=160x90:duration=1",
                        "-frames:v", "1", "-f", "image2", "-c:v", "png", str(image)], check=True)
        audio = self.media / "tone.mp4"
        subprocess.run(["ffmpeg", "-v", "error", "-f", "lavfi", "-i", "sine=duration=1", "-c:a", "aac", str(audio)],
                       check=True)
        cases = [(text, "not a readable media file"), (empty, "empty"), (image, "still image"),
                 (audio, "no video stream")]
        for path, words in cases:
            with self.subTest(path.name):
                done = self.ingest(path)
                self.assertNotEqual(done.returncode, 0)
                [result] = json.loads(done.stdout)
                self.assertEqual(result["status"], "error")
                self.assertIsNone(result["asset_id"])
                self.assertIn(words, result["error_message"])
                self.assertIn(words, done.stderr)
        self.assertEqual(rows(self.root, "SELECT id FROM assets"), [])
        self.assertEqual(os.listdir(self.root / "cache" / "assets") if (self.root / "cache" / "assets").exists() else [], [])
        failed = rows(self.root, "SELECT status, error_message FROM jobs WHERE status = 'error'")
        self.assertEqual(len(failed), 3)  # the empty file is refused before any job starts

    def test_files_that_do_not_decode_to_their_end_are_refused(self):
        def broken(name, pix_fmt, damage):
            whole = self.media / f"whole-{name}.mp4"
            subprocess.run(["ffmpeg", "-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=320x180:rate=25:duration=10",
                            "-f", "lavfi", "-i", "sine=duration=10", "-c:v", "libx264", "-pix_fmt", pix_fmt,
                            "-c:a", "aac", "-shortest", "-movflags", "+faststart", str(whole)], check=True)
            data = bytearray(whole.read_bytes())
            if damage == "cut":
                data = data[:int(len(data) * 0.4)]
            else:
                middle = len(data) // 2
                for i in range(middle, middle + len(data) // 50):
                    data[i] = (data[i] * 7 + 13) & 0xFF
            path = self.media / f"{name}.mp4"
            path.write_bytes(bytes(data))
            return path

        # yuv420p within 720p is remuxed (no decode on the way), yuv444p is encoded.
        cases = [(f"{damage}-{pix_fmt}", pix_fmt, damage) for damage in ("cut", "corrupt") for pix_fmt in ("yuv420p", "yuv444p")]
        for name, pix_fmt, damage in cases:
            with self.subTest(name):
                done = self.ingest(broken(name, pix_fmt, damage), source_url=f"upload://s/{name}")
                self.assertEqual(done.returncode, 1, done.stderr)
                [result] = json.loads(done.stdout)
                self.assertEqual((result["status"], result["asset_id"]), ("error", None))
                self.assertIn("cannot be decoded", result["error_message"])
        self.assertEqual(rows(self.root, "SELECT id FROM assets"), [])
        self.assertEqual(os.listdir(self.root / "cache" / "assets"), [])
        self.assertEqual([r["status"] for r in rows(self.root, "SELECT status FROM jobs")], ["error"] * len(cases))

    def test_the_stored_duration_is_what_the_proxy_plays(self):
        for probed, played, refused in [(10.0, 9.6, False), (10.0, 9.4, True), (60.0, 57.5, False), (60.0, 56.9, True),
                                        (10.0, 10.0, False)]:
            with self.subTest(probed=probed, played=played):
                if refused:
                    with self.assertRaises(media.MediaError):
                        media.check_proxy_duration(probed, played)
                else:
                    media.check_proxy_duration(probed, played)
        clip = make_clip(self.media / "plain.mp4", seed=9, seconds=2)
        done = self.ingest(clip)
        self.assertEqual(done.returncode, 0, done.stderr)
        [row] = rows(self.root, "SELECT duration_seconds, metadata_json FROM assets")
        self.assertEqual(row["duration_seconds"], json.loads(row["metadata_json"])["proxy"]["duration_seconds"])

    def test_bad_arguments_exit_with_a_usage_error_and_touch_nothing(self):
        clip = make_clip(self.media / "ok.mp4")
        cases = [
            ("path with ..", str(self.media / ".." / "media" / "ok.mp4"), [], "must not contain '..'"),
            ("missing file", str(self.media / "gone.mp4"), [], "cannot be found"),
            ("malformed json", clip, ["--source-metadata-json", "{title:"], "not valid JSON"),
            ("json array", clip, ["--source-metadata-json", "[1]"], "must be a JSON object"),
            ("bad provider", clip, ["--provider", "../x"], "provider id"),
            ("data dir with ..", clip, ["--data-dir", str(self.tmp / "a" / ".." / "b")], "must not contain '..'"),
        ]
        base = ["--data-dir", str(self.root), "--provider", "uploads", "--source-url", "upload://s/f", "--json"]
        for name, file, overrides, words in cases:
            with self.subTest(name):
                done = run_worker("ingest", file, *base, *overrides)
                self.assertEqual(done.returncode, 2, done.stderr)
                self.assertIn(words, done.stderr)
                self.assertEqual(json.loads(done.stdout)[0]["status"], "error")
        self.assertFalse((self.root / "library.sqlite3").exists())
        self.assertFalse((self.tmp / "b").exists())

    def test_chosen_tracks_become_links_of_the_asset_and_of_its_duplicate(self):
        clip = make_clip(self.media / "linked.mp4", seed=3)
        link = {"artist": "Daft Punk", "canonicalTrackId": "track:one-more-time", "matchScore": 100,
                "source": "manual", "title": "One More Time", "trackIds": ["spotify:1"]}
        metadata = json.dumps({"title": "Linked", "upload_original_name": "linked.mp4", "track_links": [link]})
        done = self.ingest(clip, metadata=metadata)
        self.assertEqual(done.returncode, 0, done.stderr)
        asset_id = json.loads(done.stdout)[0]["asset_id"]
        later = json.dumps({"track_links": [{**link, "canonicalTrackId": "track:aerodynamic", "title": "Aerodynamic"}]})
        self.assertEqual(self.ingest(clip, metadata=later).returncode, 0)
        links = rows(self.root, "SELECT canonical_track_id, asset_id, source, match_score FROM visual_asset_links "
                                "ORDER BY canonical_track_id")
        self.assertEqual(links, [
            {"canonical_track_id": "track:aerodynamic", "asset_id": asset_id, "source": "uploads:manual", "match_score": 100},
            {"canonical_track_id": "track:one-more-time", "asset_id": asset_id, "source": "uploads:manual", "match_score": 100},
        ])
        self.assertEqual(rows(self.root, "SELECT title FROM assets"), [{"title": "Linked"}])
        meta = json.loads(rows(self.root, "SELECT metadata_json FROM assets")[0]["metadata_json"])
        self.assertEqual(meta["provider"]["metadata"]["track_links"][0]["canonicalTrackId"], "track:one-more-time")


    def test_output_is_utf8_whatever_encoding_the_environment_asks_for(self):
        clip = make_clip(self.media / "koeln.mp4", seed=4)
        done = self.ingest(clip, metadata=json.dumps({"title": "Grüße aus Köln →"}), env={"PYTHONIOENCODING": "ascii"})
        self.assertEqual(done.returncode, 0, done.stderr)
        self.assertEqual(json.loads(done.stdout)[0]["title"], "Grüße aus Köln →")


class IngestStorageFailureTest(WorkerTestCase):
    def test_a_full_disk_leaves_no_row_and_no_cache_files(self):
        clip = make_clip(self.media / "full.mp4", seed=5)
        conn = library.open_library(str(self.root))
        self.addCleanup(conn.close)
        real_rename = os.rename

        def full_disk(src, dst):
            if "cache" in str(dst):
                raise OSError(errno.ENOSPC, "No space left on device")
            return real_rename(src, dst)

        with mock.patch("glowmill.ingest.os.rename", side_effect=full_disk):
            with self.assertRaises(StorageError) as caught:
                ingest.ingest_file(conn, str(self.root), clip, "uploads", "upload://s/f", {})
        self.assertIn("No space left", caught.exception.message)
        self.assertEqual(rows(self.root, "SELECT id FROM assets"), [])
        self.assertEqual(rows(self.root, "SELECT asset_id FROM asset_analysis"), [])
        self.assertEqual(os.listdir(self.root / "cache" / "assets"), [])
        [job] = rows(self.root, "SELECT status, error_message FROM jobs")
        self.assertEqual(job["status"], "error")
        self.assertIn("No space left", job["error_message"])

    def test_an_ffmpeg_ended_by_a_signal_stops_the_ingest_without_blaming_the_file(self):
        # The proxy encode is the step that is stopped: its staging folder already exists by then.
        killed = ('[[ "${@: -1}" == *proxy.mp4 ]] && { echo partial > "${@: -1}"; kill -KILL $$; }\n'
                  'exec ffmpeg "$@"\n')
        terminated = ('[[ "${@: -1}" == *proxy.mp4 ]] || exec ffmpeg "$@"\n'
                      # Output with bytes means ffmpeg is encoding, so its signal handlers are set.
                      'ffmpeg -re "$@" & pid=$!\n'
                      'while [[ ! -s "${@: -1}" ]] && kill -0 $pid 2>/dev/null; do sleep 0.05; done\n'
                      'kill -TERM $pid; wait $pid\n')
        for seed, (label, script, ended_by) in enumerate([("killed", killed, "SIGKILL"),
                                                            ("terminated", terminated, "a signal")]):
            with self.subTest(label):
                wrapper = self.tmp / f"ffmpeg-{label}"
                wrapper.write_text("#!/usr/bin/env bash\n" + script)
                wrapper.chmod(0o755)
                clip = make_clip(self.media / f"{label}.mp4", seed=20 + seed, size="320x180", audio=False)
                result = self.ingest(clip, env={"GLOWMILL_FFMPEG": str(wrapper)})
                self.assertEqual(result.returncode, 1, result.stderr)
                [answer] = json.loads(result.stdout)
                message = answer["error_message"]
                self.assertIn(f"The media worker stopped: ffmpeg-{label} was ended by {ended_by}", message)
                self.assertNotIn("decoded", message)
                self.assertEqual(answer["error_code"], "worker_stopped")
                self.assertEqual(os.listdir(self.root / "cache" / "assets"), [])
                job = rows(self.root, "SELECT status, error_message FROM jobs ORDER BY created_at DESC, rowid DESC")[0]
                self.assertEqual(job, {"status": "error", "error_message": message})
        self.assertEqual(rows(self.root, "SELECT id FROM assets"), [])


if __name__ == "__main__":
    unittest.main()
