#!/bin/sh
# Brivantor.app's executable: installs the release this bundle carries into the user's install
# folder when it is not there yet (the bundle itself stays unchanged, so its signature holds), then
# starts the version the install folder names. Opened from Finder it has no terminal, so a step that
# ends with an error shows the end of its standard error in an alert.
contents=$(cd "$(dirname "$0")/.." && pwd -P)
app="$contents/Resources/app"
root="${BRIVANTOR_INSTALL_DIR:-$HOME/Library/Application Support/Brivantor/install}"
version='@VERSION@'
osascript='/usr/bin/osascript'

errors=$(mktemp "${TMPDIR:-/tmp}/brivantor.XXXXXX" 2>/dev/null) || errors=
if [ -n "$errors" ]; then
  trap 'rm -f "$errors"' EXIT
fi
stopped=
trap 'stopped=1; kill -TERM "$child" 2>/dev/null' INT TERM HUP
# A background step would read /dev/null; it keeps the launcher's own input (a terminal's prompt).
exec 3<&0

# Runs a step with its standard error kept aside, passes that on afterwards, and ends the launcher
# with the step's status when it failed.
step() {
  if [ -n "$errors" ]; then
    "$@" <&3 3<&- 2>"$errors" &
  else
    "$@" <&3 3<&- &
  fi
  child=$!
  wait "$child"
  status=$?
  while kill -0 "$child" 2>/dev/null; do
    wait "$child"
    status=$?
  done
  [ -n "$errors" ] && cat "$errors" >&2
  [ "$status" -eq 0 ] && return 0
  [ -z "$stopped" ] && alert "$status"
  exit "$status"
}

# The message travels as an argument, never as part of the script: no path or text can change it.
alert() {
  [ -x "$osascript" ] || return 0
  reason=
  [ -n "$errors" ] && reason=$(tail -n 20 "$errors")
  [ -n "$reason" ] || reason="（終了コード $1）"
  "$osascript" -e 'on run argv' -e 'activate' \
    -e 'display alert (item 1 of argv) message (item 2 of argv) as critical' -e 'end run' \
    'Brivantor がエラーで終了しました。' "$reason" >/dev/null 2>&1
}

if [ ! -x "$root/versions/$version/runtime/bin/node" ] || [ ! -x "$root/brivantor" ]; then
  step "$app/runtime/bin/node" "$app/install.mjs" --app-bundle --dir "$root"
fi
step "$root/brivantor" "$@"
