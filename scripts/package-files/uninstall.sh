#!/bin/sh
# Removes Brivantor and what it wrote for this user: ./uninstall.sh [--dir <folder>] [--yes | --keep-data]
# Asks before the settings, the histories and the stored secret. Runs with the release's own runtime.
here=$(dirname "$0")
exec "$here/runtime/bin/node" "$here/uninstall.mjs" "$@"
