#!/usr/bin/env bash
# Builds the app and starts the server with its embedded database, serving the app on port 3000.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/lib.sh

ensure_npm_deps
npm run -s build
exec npm run -s start -w server
