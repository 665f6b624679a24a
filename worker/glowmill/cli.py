"""Command line of the media worker: `ingest`, `curator run`, `curator audit-quality`.

Standard output carries only the command's JSON; every failure is one sentence on standard
error and a non-zero exit code (see worker/README.md).
"""

import argparse
import json
import math
import signal
import sqlite3
import sys

from glowmill import audit, curator, ingest, library
from glowmill.errors import (EXIT_CANCELLED, EXIT_FAILED, EXIT_OK, Cancelled, UsageError, WorkerError)
from glowmill.paths import checked_path, data_dir_argument

MAX_SOURCE_URL_LENGTH = 2048
MAX_METADATA_JSON_LENGTH = 1024 * 1024


# Options that take a value; the value is always the next argument, also when it begins with
# "-" (a style or reject tag such as "-dark" is a valid value, not an option).
VALUE_OPTIONS = set()


class Parser(argparse.ArgumentParser):
    def error(self, message):
        raise UsageError(f"Bad arguments: {message}.")

    def add_argument(self, *names, **kwargs):
        action = super().add_argument(*names, **kwargs)
        if action.option_strings and action.nargs is None:
            VALUE_OPTIONS.update(action.option_strings)
        return action


def attach_option_values(argv):
    """Write `--option value` as `--option=value`, which argparse never mistakes for an option."""
    joined, index = [], 0
    while index < len(argv):
        arg = argv[index]
        if arg == "--":
            joined.extend(argv[index:])
            break
        if arg in VALUE_OPTIONS and index + 1 < len(argv):
            joined.append(f"{arg}={argv[index + 1]}")
            index += 2
        else:
            joined.append(arg)
            index += 1
    return joined


def _finite(text):
    try:
        value = float(text)
    except ValueError as exc:
        raise argparse.ArgumentTypeError(f"{text!r} is not a number") from exc
    if not math.isfinite(value):
        raise argparse.ArgumentTypeError(f"{text!r} is not a finite number")
    return value


def build_parser():
    parser = Parser(prog="glowmill", description="Glowmill media worker")
    commands = parser.add_subparsers(dest="command", required=True, parser_class=Parser)

    ing = commands.add_parser("ingest", help="ingest one media file into the library")
    ing.add_argument("file")
    ing.add_argument("--data-dir", default=None)
    ing.add_argument("--provider", default="uploads")
    ing.add_argument("--source-url", default="")
    ing.add_argument("--source-metadata-json", default="{}")
    ing.add_argument("--json", action="store_true")

    cur = commands.add_parser("curator", help="clip-curation runs and audits")
    sub = cur.add_subparsers(dest="curator_command", required=True, parser_class=Parser)
    run = sub.add_parser("run", help="search providers and ingest the best candidates")
    run.add_argument("--data-dir", default=None)
    run.add_argument("--cache-quota-mb", type=_finite, default=1024)
    run.add_argument("--style", default="open+real-video")
    run.add_argument("--target-count", type=_finite, default=8)
    run.add_argument("--max-downloads", type=_finite, default=3)
    run.add_argument("--per-query-limit", type=_finite, default=4)
    run.add_argument("--min-candidate-duration-seconds", type=_finite, default=30)
    run.add_argument("--max-candidate-duration-seconds", type=_finite, default=420)
    run.add_argument("--min-quality-score", type=_finite, default=0.35)
    run.add_argument("--provider", action="append", default=[])
    run.add_argument("--reject-tag", action="append", default=[])
    run.add_argument("--source-metadata-json", default=None)
    run.add_argument("--json", action="store_true")

    aud = sub.add_parser("audit-quality", help="check the ready assets and mark the unusable ones")
    aud.add_argument("--data-dir", default=None)
    aud.add_argument("--apply", action="store_true")
    aud.add_argument("--json", action="store_true")
    return parser


def _metadata(text):
    if text is None:
        return {}
    if len(text) > MAX_METADATA_JSON_LENGTH:
        raise UsageError("--source-metadata-json is larger than 1 MiB.", "invalid_json")
    return library.parse_json_object(text, "--source-metadata-json")


def _source_url(text):
    if len(text) > MAX_SOURCE_URL_LENGTH or any(ord(ch) < 32 or ord(ch) == 127 for ch in text):
        raise UsageError("--source-url must be at most 2048 characters without control characters.")
    return text


def _print_json(value):
    sys.stdout.write(json.dumps(value, ensure_ascii=False) + "\n")
    sys.stdout.flush()


def _ingest(args):
    data_dir = data_dir_argument(args.data_dir)
    path = checked_path(args.file, "The file path")
    if not library.PROVIDER_ID_PATTERN.match(args.provider or ""):
        raise UsageError(f"The provider id {args.provider!r} is not valid.", "invalid_provider")
    source_url = _source_url(args.source_url)
    metadata = _metadata(args.source_metadata_json)
    ingest.check_media_file(path)
    conn = library.open_library(data_dir)
    try:
        result = ingest.ingest_file(conn, data_dir, path, args.provider, source_url, metadata)
    finally:
        conn.close()
    if args.json:
        _print_json([result])
    else:
        sys.stdout.write(f"{result['status']} {result['asset_id']}\n")
    return EXIT_OK


def _curator_run(args):
    data_dir = data_dir_argument(args.data_dir)
    style = (args.style or "").strip()[:120] or "open"
    options = {
        "style": style,
        "cache_quota_mb": max(0.0, args.cache_quota_mb),
        "target_count": max(1, round(args.target_count)),
        "max_downloads": max(0, round(args.max_downloads)),
        "per_query_limit": max(1, round(args.per_query_limit)),
        "min_duration": max(0.0, args.min_candidate_duration_seconds),
        "max_duration": max(0.0, args.max_candidate_duration_seconds),
        "min_quality": max(0.0, min(1.0, args.min_quality_score)),
        "providers": [p.strip() for p in args.provider if p.strip()] or ["youtube"],
        "reject_tags": [t.strip() for t in args.reject_tag if t.strip()],
        "source_metadata": _metadata(args.source_metadata_json),
    }
    curator.check_options(options)
    conn = library.open_library(data_dir)
    try:
        summary = curator.run_curator(conn, data_dir, options)
    finally:
        conn.close()
    _print_json(summary)
    return EXIT_OK


def _audit(args):
    data_dir = data_dir_argument(args.data_dir)
    conn = library.open_library(data_dir)
    try:
        result = audit.audit_quality(conn, data_dir, args.apply)
    finally:
        conn.close()
    _print_json(result)
    return EXIT_OK


def _cancel(signum, _frame):
    raise Cancelled(signum)


def main(argv):
    signal.signal(signal.SIGTERM, _cancel)
    signal.signal(signal.SIGINT, _cancel)
    wants_json_error = False
    try:
        parser = build_parser()
        args = parser.parse_args(attach_option_values(argv))
        if args.command == "ingest":
            wants_json_error = args.json
            return _ingest(args)
        if args.curator_command == "run":
            return _curator_run(args)
        return _audit(args)
    except WorkerError as exc:
        if wants_json_error:
            _print_json([ingest.error_result(exc.message, exc.code)])
        sys.stderr.write(exc.message + "\n")
        return exc.exit_code
    except sqlite3.Error as exc:
        sys.stderr.write(library.database_error(exc, "running the command").message + "\n")
        return EXIT_FAILED
    except Cancelled as exc:
        sys.stderr.write("Worker command cancelled.\n")
        return 130 if exc.args and exc.args[0] == signal.SIGINT else EXIT_CANCELLED
    except Exception as exc:  # a fault of the worker itself: still one sentence, still non-zero
        sys.stderr.write(f"Unexpected worker failure: {exc.__class__.__name__}: {exc}\n")
        return EXIT_FAILED
