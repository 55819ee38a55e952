#!/bin/sh
# The Capacitor CLI for the phone projects (app/android, app/ios): `npm run cap -w app -- sync`.
# The CLI needs Node.js 22 or newer while the rest of the project runs on 20 as well: on an older
# Node it runs under the npm registry's `node` package (fetched into npm's cache on first use).
set -eu
cd "$(dirname "$0")/../app"
if [ "$(node -p 'process.versions.node.split(".")[0]')" -ge 22 ]; then exec npx --no-install cap "$@"; fi
exec npx -y -p node@22 -- cap "$@"
