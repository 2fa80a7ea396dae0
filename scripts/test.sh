#!/usr/bin/env bash
# Runs every test: unit, component and backend (Vitest), then end-to-end in Chromium against the built app.
# Each runner prints its own summary; the last line adds them up. Fails when any runner fails.
set -uo pipefail
cd "$(dirname "$0")/.."

out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
status=0

bash scripts/ensure-chromium.sh || exit 1

echo "== Unit, component and backend tests (Vitest)"
npx vitest run --reporter=default --reporter=json --outputFile.json="$out/vitest.json" || status=1

echo "== Building the app for the browser tests"
npx vite build --logLevel warn || { echo "Build failed"; exit 1; }

echo "== End-to-end tests (Playwright, Chromium)"
PLAYWRIGHT_JSON_OUTPUT_NAME="$out/playwright.json" npx playwright test --reporter=list,json || status=1

node scripts/test-summary.mjs "$out/vitest.json" "$out/playwright.json" || status=1
exit $status
