import json
import os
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

    def test_an_empty_runtime_root_gets_the_base_schema_and_an_empty_audit(self):
        result = self.audit("--apply")
        self.assertEqual((result["checked"], result["findings"]), (0, []))
        tables = {r["name"] for r in rows(self.root, "SELECT name FROM sqlite_master WHERE type = 'table'")}
        self.assertTrue({"assets", "jobs", "curator_runs", "tags", "asset_tags", "visual_asset_links"} <= tables)
        self.assertEqual(rows(self.root, "SELECT version FROM schema_migrations"), [{"version": 8}])


if __name__ == "__main__":
    unittest.main()
