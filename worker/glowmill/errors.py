"""Failures the worker reports: a clear English sentence and the exit code that goes with it."""

import errno

EXIT_OK = 0
EXIT_FAILED = 1
EXIT_USAGE = 2
EXIT_CANCELLED = 143


class WorkerError(Exception):
    """An expected failure: its message is shown to the operator as it is."""

    exit_code = EXIT_FAILED

    def __init__(self, message, code="worker_failed"):
        super().__init__(message)
        self.message = message
        self.code = code


class UsageError(WorkerError):
    """A bad argument (path, id, JSON text, number): nothing was touched."""

    exit_code = EXIT_USAGE

    def __init__(self, message, code="invalid_argument"):
        super().__init__(message, code)


class MediaError(WorkerError):
    """The file is not playable video."""

    def __init__(self, message, code="not_playable_video"):
        super().__init__(message, code)


class StorageError(WorkerError):
    """Writing to the disk failed (full disk, permissions)."""

    def __init__(self, message, code="storage_failed"):
        super().__init__(message, code)


class ToolStopped(WorkerError):
    """ffmpeg or ffprobe was ended by a signal: the work stopped, the file itself was never judged."""

    def __init__(self, message, code="worker_stopped"):
        super().__init__(message, code)


class Cancelled(BaseException):
    """Raised from the SIGTERM/SIGINT handler so that every open step unwinds and cleans up."""


def storage_error(exc, what):
    """Turn an OSError into a StorageError whose sentence names the cause."""
    if getattr(exc, "errno", None) == errno.ENOSPC:
        return StorageError(f"No space left on the disk while writing {what}.", "disk_full")
    reason = getattr(exc, "strerror", None) or str(exc)
    return StorageError(f"Could not write {what}: {reason}.")
