#!/bin/sh
# Brivantor.app's executable: installs the release this bundle carries into the user's install
# folder when it is not there yet (the bundle itself stays unchanged, so its signature holds), then
# starts the version the install folder names.
contents=$(cd "$(dirname "$0")/.." && pwd -P)
app="$contents/Resources/app"
root="${BRIVANTOR_INSTALL_DIR:-$HOME/Library/Application Support/Brivantor/install}"
version='@VERSION@'
if [ ! -x "$root/versions/$version/runtime/bin/node" ] || [ ! -x "$root/brivantor" ]; then
  "$app/runtime/bin/node" "$app/install.mjs" --app-bundle --dir "$root" || exit 1
fi
exec "$root/brivantor" "$@"
