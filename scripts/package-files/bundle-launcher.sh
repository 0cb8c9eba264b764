#!/bin/sh
# Starts a Brivantor release that runs where it was put: Brivantor.app wherever it was dragged, or the
# system package's copy in /usr/lib/brivantor. Neither is ever written to (a signed bundle stays
# unchanged); the in-app updates are installed beside the user's data, and the newest version that
# did not fail its first start is the one that runs. Opened from Finder there is no terminal, so a
# start that ends with an error shows the end of its standard error in an alert.
here=$(cd "$(dirname "$0")" && pwd -P)
self="$here/$(basename "$0")"
app=@APP@
root="${BRIVANTOR_INSTALL_DIR:-@ROOT@}"
version='@VERSION@'
osascript='/usr/bin/osascript'
node="$app/runtime/bin/node"
# The installed launcher's status when it gave up a new version whose predecessor is this copy.
rolledBackHere=75

errors=$(mktemp "${TMPDIR:-/tmp}/brivantor.XXXXXX" 2>/dev/null) || errors=
if [ -n "$errors" ]; then
  trap 'rm -f "$errors"' EXIT
fi
stopped=
trap 'stopped=1; kill -TERM "$child" 2>/dev/null' INT TERM HUP
# A background step would read /dev/null; it keeps the launcher's own input (a terminal's prompt).
exec 3<&0

# Runs a step with its standard error kept aside and passes that on afterwards. Ends the launcher
# with the step's status, after an alert when it failed; the status in $passes is answered instead.
passes=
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
  [ -n "$passes" ] && [ "$status" -eq "$passes" ] && return 0
  [ "$status" -ne 0 ] && [ -z "$stopped" ] && alert "$status"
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

# The shell installs its updates into $root and starts this launcher again after one.
BRIVANTOR_INSTALL_ROOT=$root
BRIVANTOR_RELAUNCH=$self
export BRIVANTOR_INSTALL_ROOT BRIVANTOR_RELAUNCH

# An update newer than this copy that has not failed its first start runs instead, through the
# installed launcher, which watches that first start and gives it up when it fails.
installed=$(sed -n 1p "$root/current" 2>/dev/null)
if [ -n "$installed" ] && [ -x "$root/versions/$installed/runtime/bin/node" ] &&
  ! grep -qxF "$installed" "$root/bad-versions" 2>/dev/null &&
  "$node" -e 'process.exit(require(process.argv[1]).gt(process.argv[2], process.argv[3]) ? 0 : 1)' \
    "$app/node_modules/semver" "$installed" "$version" 2>/dev/null &&
  # The installed launcher is this copy's; a folder it cannot be written to runs this copy instead.
  { cmp -s "$app/brivantor" "$root/brivantor" || {
    cp "$app/brivantor" "$root/.brivantor.new" && chmod 755 "$root/.brivantor.new" &&
      mv -f "$root/.brivantor.new" "$root/brivantor"
  }; }; then
  passes=$rolledBackHere
  step "$root/brivantor" "$@"
  passes=
fi
step "$node" "$app/dist/shell/main.js" "$@"
