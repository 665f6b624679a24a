"""Path arguments: refused when they climb with "..", otherwise made absolute."""

import os

from glowmill.errors import UsageError


def checked_path(value, name):
    if not isinstance(value, str) or not value.strip():
        raise UsageError(f"{name} is missing.", "invalid_path")
    if "\x00" in value:
        raise UsageError(f"{name} holds a NUL character.", "invalid_path")
    parts = value.replace("\\", "/").split("/")
    if ".." in parts:
        raise UsageError(f"{name} must not contain '..' ({value}).", "invalid_path")
    return os.path.abspath(value)


def data_dir_argument(value):
    path = checked_path(value or os.environ.get("GLOWMILL_DATA_DIR", ""), "The data folder (--data-dir)")
    if os.path.exists(path) and not os.path.isdir(path):
        raise UsageError(f"The data folder {path} is not a folder.", "invalid_path")
    return path


def inside(root, candidate):
    root = os.path.abspath(root)
    candidate = os.path.abspath(candidate)
    return candidate == root or candidate.startswith(root.rstrip(os.sep) + os.sep)
