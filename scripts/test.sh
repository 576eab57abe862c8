#!/usr/bin/env bash
# Everything a clean machine can check: types, lint, unit and component tests, the
# Android network module's JVM tests, browser journeys against the real services, and
# the Android release build.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1 CI="${CI:-true}"

step() { printf '\n== %s\n' "$1"; }

step "type check"
npx tsc --noEmit
step "lint"
npx eslint . --max-warnings=0
step "unit and component tests"
npx jest --ci
step "Android network module on the JVM"
node scripts/android-net.mjs test
step "browser journeys"
node scripts/e2e.mjs
step "Android release build (prebuild manifest, Hermes bundle)"
node --test scripts/android-release.test.mjs
