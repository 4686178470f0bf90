#!/usr/bin/env bash
# Benchmarks: the server's, then the app's in Chromium against the production build.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/lib.sh

ensure_npm_deps
ensure_chromium
npm run -s build
npm run -s bench -w server
npx playwright test -c bench/playwright.config.ts
