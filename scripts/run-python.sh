#!/usr/bin/env bash
# Launcher of the Glowmill media worker: `bash scripts/run-python.sh -m glowmill <command> ...`.
# Finds python3 (GLOWMILL_PYTHON overrides), puts worker/ on PYTHONPATH and runs it in place of
# this shell, so that signals sent to the process group reach Python directly.
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
worker_dir="$(cd "$here/.." && pwd)/worker"

python="${GLOWMILL_PYTHON:-}"
if [[ -z "$python" ]]; then
  python="$(command -v python3 || true)"
fi
if [[ -z "$python" || ! -x "$python" ]]; then
  echo "python3 was not found; install Python 3.11 or set GLOWMILL_PYTHON." >&2
  exit 127
fi
if [[ ! -d "$worker_dir/glowmill" ]]; then
  echo "The media worker package is missing ($worker_dir/glowmill)." >&2
  exit 127
fi

export PYTHONPATH="$worker_dir"
export PYTHONDONTWRITEBYTECODE=1
export PYTHONUNBUFFERED=1
# The main process reads the worker's output as UTF-8, whatever locale or Python settings it inherits.
export PYTHONIOENCODING=utf-8
exec "$python" "$@"
