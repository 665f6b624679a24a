"""Glowmill media worker: ingests clips into the library database, runs clip-curation
searches and quality audits. One process per command; see worker/README.md."""

__version__ = "1.0.0"
