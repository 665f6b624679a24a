import sys

from glowmill.cli import main

sys.exit(main(sys.argv[1:]))
