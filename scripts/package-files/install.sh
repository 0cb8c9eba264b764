#!/bin/sh
# Installs this Brivantor release for the current user: ./install.sh [--dir <folder>]
# Runs with the Node runtime the release carries; no Node.js needs to be installed.
here=$(dirname "$0")
exec "$here/runtime/bin/node" "$here/install.mjs" "$@"
