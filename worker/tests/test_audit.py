import json
import os
import sqlite3
import unittest

from tests.support import WorkerTestCase, make_clip, rows, run_worker


class AuditQualityTest(WorkerTestCase):
    def ingest_clip(self, name, **clip):
        done = self.ingest(make_clip(self.media / name, **clip))
        self.assertEqual(done.returncode, 0, done.stderr)
        return json.loads(done.stdout)[0]

    def audit(self, *extra):
        done = run_worker("curator", "audit-quality", "--data-dir", str(self.root), *extra)
        self.assertEqual(done.returncode, 0, done.stderr)
        return json.loads(done.stdout)

    def test_unusable_ready_assets_are_marked_only_with_apply(self):
        good = self.ingest_clip("good.mp4", seed=1)
        short = self.ingest_clip("short.mp4", seed=2, seconds=0.4)
        small = self.ingest_clip("small.mp4", seed=3, size="48x32")
        missing = self.ingest_clip("missing.mp4", seed=4)
        broken = self.ingest_clip("broken.mp4", seed=5)
        os.remove(missing["proxy_path"])
        with open(broken["proxy_path"], "wb") as handle:
            handle.write(b"not a video any more")

        expected = {
            good["asset_id"]: ("ready", None, []),
            short["asset_id"]: ("rejected", "Audit: the clip is too short.", ["too-short"]),
            small["asset_id"]: ("rejected", "Audit: the clip is too small.", ["too-small"]),
            missing["asset_id"]: ("error", "Audit: the playback proxy is missing.", []),
            broken["asset_id"]: ("error", "Audit: the playback proxy is unreadable", []),
        }
        dry = self.audit()
        self.assertEqual((dry["checked"], dry["applied"]), (5, False))
        self.assertEqual({f["asset_id"] for f in dry["findings"]}, set(expected) - {good["asset_id"]})
        self.assertEqual({r["status"] for r in rows(self.root, "SELECT status FROM assets")}, {"ready"})

        applied = self.audit("--apply")
        self.assertEqual((applied["ready"], applied["rejected"], applied["errors"]), (1, 2, 2))
        for asset_id, (status, message, tags) in expected.items():
            with self.subTest(status=status, message=message):
                [row] = rows(self.root, "SELECT status, error_message FROM assets WHERE id = ?", (asset_id,))
                self.assertEqual(row["status"], status)
                if message is None:
                    self.assertIsNone(row["error_message"])
                else:
                    self.assertTrue(row["error_message"].startswith(message), row["error_message"])
                labels = [r["label"] for r in rows(self.root, "SELECT tags.label FROM asset_tags JOIN tags "
                                                             "ON tags.id = asset_tags.tag_id WHERE asset_id = ?",
                                                  (asset_id,))]
                self.assertEqual(sorted(set(labels) & {"too-short", "too-small"}), tags)

        # Only ready assets are audited: a second pass finds nothing new.
        self.assertEqual(self.audit("--apply")["checked"], 1)

    def test_a_file_that_comes_again_rebuilds_a_broken_asset_but_not_a_rejected_one(self):
        broken_clip = make_clip(self.media / "broken again.mp4", seed=6)
        short_clip = make_clip(self.media / "short again.mp4", seed=7, seconds=0.4)
        broken = self.ingest(broken_clip)
        short = self.ingest(short_clip)
        broken, short = json.loads(broken.stdout)[0], json.loads(short.stdout)[0]
        os.remove(broken["proxy_path"])
        self.audit("--apply")
        with sqlite3.connect(self.root / "library.sqlite3") as conn:
            conn.execute("UPDATE assets SET title = 'Renamed', folder_id = 'folder_1' WHERE id = ?", (broken["asset_id"],))
        conn.close()
        cases = [
            ("broken proxy", broken_clip, broken["asset_id"], "ready", "ready"),
            ("rejected clip", short_clip, short["asset_id"], "duplicate", "rejected"),
        ]
        for name, clip, asset_id, answer, row_status in cases:
            with self.subTest(name):
                done = self.ingest(clip, source_url="upload://s/again")
                self.assertEqual(done.returncode, 0, done.stderr)
                [result] = json.loads(done.stdout)
                self.assertEqual((result["status"], result["asset_id"]), (answer, asset_id))
                [row] = rows(self.root, "SELECT status, error_message, proxy_path FROM assets WHERE id = ?", (asset_id,))
                self.assertEqual(row["status"], row_status)
                self.assertTrue(os.path.isfile(row["proxy_path"]))
        [kept] = rows(self.root, "SELECT title, folder_id, error_message FROM assets WHERE id = ?", (broken["asset_id"],))
        self.assertEqual(kept, {"title": "Renamed", "folder_id": "folder_1", "error_message": None})
        self.assertEqual(len(rows(self.root, "SELECT id FROM assets")), 2)
        self.assertEqual(self.audit()["findings"], [])

    def test_an_empty_runtime_root_gets_the_base_schema_and_an_empty_audit(self):
        result = self.audit("--apply")
        self.assertEqual((result["checked"], result["findings"]), (0, []))
        tables = {r["name"] for r in rows(self.root, "SELECT name FROM sqlite_master WHERE type = 'table'")}
        self.assertTrue({"assets", "jobs", "curator_runs", "tags", "asset_tags", "visual_asset_links"} <= tables)
        self.assertEqual(rows(self.root, "SELECT version FROM schema_migrations"), [{"version": 8}])


if __name__ == "__main__":
    unittest.main()
