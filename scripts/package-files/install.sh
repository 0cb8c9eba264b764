#!/bin/sh
# Installs this Brivantor release for the current user: ./install.sh [--dir <folder>]
exec node "$(dirname "$0")/install.mjs" "$@"
